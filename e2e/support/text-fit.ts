import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * The texts on screen that an agent cannot read whole: a word broken across lines ("Co me"), or
 * a word that runs past the edge of a box that hides what overflows and does not scroll. A word
 * in a box that scrolls (a row of chips, the page) counts as readable: it can be scrolled to.
 * Screen titles are left to the toolbar, which ends a long one with an ellipsis.
 */
export function cutTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    const clips = (style: CSSStyleDeclaration, axis: 'x' | 'y') => {
      const overflow = axis === 'x' ? style.overflowX : style.overflowY;
      return overflow === 'hidden' || overflow === 'clip';
    };
    /** The box a node is drawn in: its slot when it is slotted, else its parent or shadow host. */
    const up = (node: Node): Element | null => {
      const slot = (node as Element | Text).assignedSlot;
      if (slot) return slot;
      if (node.parentElement) return node.parentElement;
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    // A screen's title is the platform toolbar's, which shortens a long one with an ellipsis.
    const hidden = (element: Element) =>
      element.closest(
        '[aria-hidden="true"], .ion-page-hidden, .overlay-hidden, ion-skeleton-text, ion-title',
      );
    const check = (text: Text) => {
      const parent = up(text);
      if (!parent || hidden(parent) || (text.parentElement && hidden(text.parentElement))) return;
      const style = getComputedStyle(parent);
      if (style.visibility === 'hidden' || style.display === 'none') return;
      const content = text.data;
      for (const match of content.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(text, match.index);
        range.setEnd(text, match.index + match[0].length);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length === 0) continue;
        const box = range.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= innerHeight) continue;
        const lines = new Set(rects.map((r) => Math.round(r.top)));
        if (lines.size > 1) {
          found.push(`"${match[0]}" is broken across lines`);
          continue;
        }
        for (let box2: Element | null = parent; box2; box2 = up(box2)) {
          const own = getComputedStyle(box2);
          const edge = box2.getBoundingClientRect();
          const outX = box.left < edge.left - 1 || box.right > edge.right + 1;
          const outY = box.top < edge.top - 1 || box.bottom > edge.bottom + 1;
          if ((outX && clips(own, 'x')) || (outY && clips(own, 'y'))) {
            const name = `${box2.localName}${box2.className ? '.' + String(box2.className).split(' ')[0] : ''}`;
            found.push(`"${match[0]}" is cut off by ${name}`);
            break;
          }
          const scrolls =
            /auto|scroll/.test(own.overflowX + own.overflowY) &&
            (box2.scrollWidth > box2.clientWidth || box2.scrollHeight > box2.clientHeight);
          if (scrolls) break;
        }
      }
    };
    const visit = (root: Document | ShadowRoot) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) check(node as Text);
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
      }
    };
    visit(document);
    return [...new Set(found)];
  });
}

/** Fails the test, listing them, when a text on screen cannot be read whole. */
export async function expectTextsFit(page: Page): Promise<void> {
  await expect(cutTexts(page)).resolves.toEqual([]);
}
