import { DestroyRef, type Injector, type WritableSignal, afterNextRender } from '@angular/core';
import { mark } from '../platform/timeline';

/**
 * Runs the task once the page has painted what is on screen now: in a task after the next
 * frame, so that what it draws does not hold up that frame on a slow phone. A hidden page
 * paints nothing, so the task waits until the page is shown.
 */
export function afterPaint(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task));
}

/**
 * Turns the parts on one by one, each once the page has drawn and painted the one before, so
 * that a screen too large for one task on a slow phone is built in several. Parts come in the
 * order given and never go off again; a screen destroyed meanwhile stops the chain. The
 * promise resolves once the last part is on, or once the screen is gone: what waits for the
 * screen waits no longer. Each part's name marks the page's timeline as it comes.
 */
export function showInTurns(
  parts: readonly { shown: WritableSignal<boolean>; name: string }[],
  injector: Injector,
): Promise<void> {
  let done: () => void = () => undefined;
  const all = new Promise<void>((resolve) => (done = resolve));
  let gone = false;
  injector.get(DestroyRef).onDestroy(() => {
    gone = true;
    done();
  });
  const next = (index: number): void => {
    if (index === parts.length) return done();
    afterNextRender(
      () =>
        afterPaint(() => {
          if (gone) return;
          mark(parts[index].name);
          parts[index].shown.set(true);
          next(index + 1);
        }),
      { injector },
    );
  };
  next(0);
  return all;
}
