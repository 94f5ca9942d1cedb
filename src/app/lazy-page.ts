import type { Type } from '@angular/core';

/**
 * A screen whose code is loaded the first time it is shown, so that the code the first screen
 * needs stays small. The service worker keeps every part on the device, so this works offline.
 */
export interface LazyPage {
  readonly load: () => Promise<Type<unknown>>;
}

/** A screen class, or a screen loaded on first use. */
export type PageRef = Type<unknown> | LazyPage;

/** Wraps a dynamic import of a screen; the load runs once and is tried again after a failure. */
export function lazyPage(load: () => Promise<Type<unknown>>): LazyPage {
  let loading: Promise<Type<unknown>> | null = null;
  return {
    load: () => {
      loading ??= load().catch((error: unknown) => {
        loading = null;
        throw error;
      });
      return loading;
    },
  };
}

/** Whether the reference is a screen still to be loaded rather than a screen class. */
export function isLazy(page: PageRef): page is LazyPage {
  return typeof (page as Partial<LazyPage>).load === 'function';
}
