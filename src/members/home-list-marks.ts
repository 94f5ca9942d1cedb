import { mark } from '../platform/timeline';

// The cold-start benchmark reads two marks around the app's first member page: asked for and
// delivered. Only the first home screen of a page load makes them. The list benchmark reads
// the same pair for the list shown last ("home:list-…"); only the newest pair is kept.
let firstPageMarked = false;

/** True once per page load: for the first member list asked for, which makes the cold-start marks. */
export function firstListOfLoad(): boolean {
  const first = !firstPageMarked;
  firstPageMarked = true;
  return first;
}

/** Marks a list read as asked for or delivered, keeping only the newest pair. */
export function markList(step: 'asked' | 'delivered'): void {
  mark(`home:list-${step}`, { only: true });
}

/** Marks the first member list of a page load as asked for or delivered. */
export function markFirstList(step: 'asked' | 'delivered'): void {
  mark(`home:first-page-${step}`);
}
