import type { Locator } from 'playwright-core';

/** One row of a grouped member list: the name drawn, and the key when it opens a group. */
export interface ListedRow {
  name: string;
  key?: string;
}

/**
 * Reads a grouped member list (`.member-list`) row by row, in list order. A list that draws
 * only the rows on screen is read as an agent would read it, by scrolling it from the top (its
 * load-more control held off meanwhile, so reading loads nothing); each step waits until the
 * rows in view are drawn. With `stopAt`, the scroll stops at the first drawn row of that name
 * and stays there; otherwise the list is put back where it was.
 */
function scanList(list: Locator, stopAt?: string): Promise<ListedRow[]> {
  return list.evaluate(async (element, wanted) => {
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
    // Any load-more control, also one that a list replaced meanwhile brings along, is held off
    // before each scroll.
    const held: { disabled: boolean }[] = [];
    const holdLoadMore = () => {
      for (const control of element.querySelectorAll('ion-infinite-scroll')) {
        const infinite = control as unknown as { disabled: boolean };
        if (infinite.disabled) continue;
        infinite.disabled = true;
        held.push(infinite);
      }
    };
    const kept = element.scrollTop;
    let changed = false;
    try {
      for (let offset = 0; ; offset += element.clientHeight) {
        holdLoadMore();
        element.scrollTop = offset;
        const from = Math.floor(element.scrollTop / height) + 1;
        const to = Math.min(total, Math.ceil((element.scrollTop + element.clientHeight) / height));
        for (let tries = 0; !(drawn(from) && drawn(to)) && setSize() === total; tries++) {
          if (tries > 600) throw new Error(`Rows ${from}–${to} of the list were never drawn.`);
          await frame();
        }
        // A list replaced or lengthened while it was read is read again by the caller.
        if (setSize() !== total) {
          changed = true;
          return [{ name: '(the list changed while it was read)' }];
        }
        read();
        if (found || to >= total) break;
      }
    } finally {
      if (!found && !changed) element.scrollTop = kept;
      for (const infinite of held) infinite.disabled = false;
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
