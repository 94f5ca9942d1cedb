import type { Locator } from 'playwright-core';

/** One row of a grouped member list: the name drawn, and the key when it opens a group. */
export interface ListedRow {
  name: string;
  key?: string;
}

/**
 * Reads a grouped member list (`.member-list`) row by row, in list order. A list that draws
 * only the rows on screen is read as an agent would read it, by scrolling it from the top (its
 * load-more control answered at once meanwhile, so reading loads nothing); each step waits until the
 * rows in view are drawn. With `stopAt`, the scroll stops at the first drawn row of that name
 * and stays there; otherwise the list is put back where it was.
 */
function scanList(list: Locator, stopAt?: string): Promise<ListedRow[]> {
  return list.evaluate(async (element, wanted) => {
    /** Scrolls to `top` and waits until the scroll event has been heard (none when it stays). */
    const scrollTo = async (scroller: Element, top: number) => {
      const before = scroller.scrollTop;
      const heard = new Promise((resolve) =>
        scroller.addEventListener('scroll', resolve, { once: true }),
      );
      scroller.scrollTop = top;
      if (scroller.scrollTop !== before) await heard;
    };
    const rows = new Map<number, { name: string; key?: string }>();
    let found = false;
    const read = () => {
      for (const row of element.querySelectorAll('[role="listitem"]')) {
        const name = (row.querySelector('.name')?.textContent ?? '').trim();
        const initial = row.classList.contains('group') ? row.querySelector('.initial') : null;
        const key = initial ? (initial as HTMLElement).innerText.trim() : undefined;
        rows.set(
          Number(row.getAttribute('aria-posinset')),
          key === undefined ? { name } : { name, key },
        );
        if (wanted !== undefined && name.includes(wanted)) found = true;
      }
    };
    const inOrder = () => [...rows.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row);
    read();
    const first = element.querySelector('[role="listitem"]');
    const total = Number(first?.getAttribute('aria-setsize') ?? 0);
    if (found || !first || !element.classList.contains('ion-content-scroll-host')) return inOrder();
    const height = (first as HTMLElement).offsetHeight;
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const drawn = (position: number) =>
      element.querySelector(`[role="listitem"][aria-posinset="${position}"]`) !== null;
    const setSize = () =>
      Number(element.querySelector('[role="listitem"]')?.getAttribute('aria-setsize') ?? 0);
    // Reading must load nothing: a load-more control that the scroll sets off meanwhile is
    // answered at once, before the screen hears of it. (Switching the control off instead would
    // drop a load the screen had already started, and with it the control's next firing.)
    const swallow = (event: Event) => {
      event.stopPropagation();
      void (event.target as unknown as { complete(): Promise<void> }).complete();
    };
    element.addEventListener('ionInfinite', swallow, { capture: true });
    const kept = element.scrollTop;
    try {
      // Rows may follow a head that scrolls with them (a street's doors).
      const rowsEl = element.querySelector('[role="list"]') ?? element;
      const head =
        rowsEl === element
          ? 0
          : rowsEl.getBoundingClientRect().top -
            element.getBoundingClientRect().top +
            element.scrollTop;
      for (let offset = 0; ; offset += element.clientHeight) {
        element.scrollTop = offset;
        const top = element.scrollTop - head;
        const from = Math.max(1, Math.floor(top / height) + 1);
        const to = Math.max(1, Math.min(total, Math.ceil((top + element.clientHeight) / height)));
        for (let tries = 0; !(drawn(from) && drawn(to)) && setSize() === total; tries++) {
          if (tries > 600) throw new Error(`Rows ${from}–${to} of the list were never drawn.`);
          await frame();
        }
        // A list replaced or lengthened while it was read is read again by the caller.
        if (setSize() !== total) return [{ name: '(the list changed while it was read)' }];
        read();
        if (found || to >= total) break;
      }
    } finally {
      // The scroll back is still the reading's own: the control stays answered until its scroll
      // event has passed.
      if (!found) await scrollTo(element, kept);
      element.removeEventListener('ionInfinite', swallow, { capture: true });
    }
    return inOrder();
  }, stopAt);
}

/** Every row of a grouped member list, in list order. */
export function listRows(list: Locator): Promise<ListedRow[]> {
  return scanList(list);
}

/** Scrolls a grouped member list until the row of a member of this name is drawn. */
export async function revealRow(list: Locator, name: string): Promise<void> {
  await scanList(list, name);
}
