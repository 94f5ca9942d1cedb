/*
** qsort for the engine. The C library's is a smoothsort, whose many comparisons through the
** callback made the full-text index's sort of its pending terms (every flush sorts tens of
** thousands of term pointers) about a tenth of a large fill's time. Arrays of pointers, which
** is all SQLite sorts, get a merge sort: about n log n comparisons, with insertion sort for
** short slices. Other element sizes, and a merge without memory for its scratch space, get a
** heapsort in place, so a sort never fails.
*/
#include <stdlib.h>
#include <string.h>

typedef int (*compare_fn)(const void *, const void *);

static void swap_bytes(char *a, char *b, size_t size){
  while( size-- ){ char t = *a; *a++ = *b; *b++ = t; }
}

static void sift_down(char *base, size_t root, size_t n, size_t size, compare_fn cmp){
  for(;;){
    size_t child = 2*root + 1;
    if( child>=n ) return;
    if( child+1<n && cmp(base + child*size, base + (child+1)*size)<0 ) child++;
    if( cmp(base + root*size, base + child*size)>=0 ) return;
    swap_bytes(base + root*size, base + child*size, size);
    root = child;
  }
}

static void heap_sort(char *base, size_t n, size_t size, compare_fn cmp){
  size_t i;
  for(i = n/2; i>0; i--) sift_down(base, i-1, n, size, cmp);
  for(i = n; i>1; i--){
    swap_bytes(base, base + (i-1)*size, size);
    sift_down(base, 0, i-1, size, cmp);
  }
}

#define SHORT_RUN 12

/* Sorts the pointers a[0..n) with the scratch space t[0..n). */
static void merge_words(void **a, void **t, size_t n, compare_fn cmp){
  size_t i, j, width;
  for(i = 0; i<n; i += SHORT_RUN){
    size_t end = i + SHORT_RUN < n ? i + SHORT_RUN : n;
    for(j = i + 1; j<end; j++){
      void *x = a[j];
      size_t k = j;
      while( k>i && cmp(&a[k-1], &x)>0 ){ a[k] = a[k-1]; k--; }
      a[k] = x;
    }
  }
  for(width = SHORT_RUN; width<n; width *= 2){
    for(i = 0; i<n; i += 2*width){
      size_t mid = i + width < n ? i + width : n;
      size_t end = i + 2*width < n ? i + 2*width : n;
      size_t l = i, r = mid, o = i;
      if( mid>=end || cmp(&a[mid-1], &a[mid])<=0 ){
        memcpy(&t[i], &a[i], (end - i)*sizeof(void *));
        continue;
      }
      while( l<mid && r<end ) t[o++] = cmp(&a[l], &a[r])<=0 ? a[l++] : a[r++];
      while( l<mid ) t[o++] = a[l++];
      while( r<end ) t[o++] = a[r++];
    }
    { void **s = a; a = t; t = s; }
  }
}

void qsort(void *base, size_t n, size_t size, compare_fn cmp){
  if( n<2 ) return;
  if( size==sizeof(void *) ){
    void **scratch = (void **)malloc(n*sizeof(void *));
    if( scratch ){
      void **a = (void **)base;
      size_t passes = 0, width;
      for(width = SHORT_RUN; width<n; width *= 2) passes++;
      merge_words(a, scratch, n, cmp);
      /* After an odd number of passes the sorted pointers are in the scratch space. */
      if( passes%2 ) memcpy(a, scratch, n*sizeof(void *));
      free(scratch);
      return;
    }
  }
  heap_sort((char *)base, n, size, cmp);
}
