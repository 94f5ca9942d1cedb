import { Injectable, signal } from '@angular/core';

/**
 * Whether the app's first screen has been painted. What no one sees at once (the side menu's
 * entries, pages off screen) waits for it, so that it does not hold up the first screen on a
 * slow phone.
 */
@Injectable({ providedIn: 'root' })
export class FirstScreen {
  private readonly painted = signal(false);
  readonly drawn = this.painted.asReadonly();
  private done: () => void = () => undefined;
  /** Resolves once `drawn` is true. */
  readonly whenDrawn = new Promise<void>((resolve) => (this.done = resolve));

  /** The first screen is drawn: `drawn` turns true soon after the frame that paints it. */
  markDrawn(): void {
    if (this.painted()) return;
    // Once the frame is painted and the page has nothing more urgent to do: the first screen's
    // pictures and the agent's first touches come before what waits.
    const settled = () => {
      this.painted.set(true);
      this.done();
    };
    requestAnimationFrame(() =>
      typeof requestIdleCallback === 'function'
        ? requestIdleCallback(settled, { timeout: 1000 })
        : setTimeout(settled, 100),
    );
  }
}
