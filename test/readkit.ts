/**
 * @module test/readkit
 * Reading a screen as a person does: the words and numbers of an element in the order they
 * stand on the screen (line by line from the top, each line from left to right), taken from
 * the rendered boxes rather than the text's order, so a number shown beside the wrong label is
 * seen; and the language chosen as the crew chooses it.
 */
import type { Page } from 'playwright-core';
import { tapMenu, until } from './harness.ts';

/** The element's words, numbers and the signs ":", "%", "(" and ")", line by line as shown, each line left to right. */
export function shownLines(page: Page, selector: string): Promise<string[][]> {
  return page.evaluate((sel) => {
    const root = document.querySelector(sel);
    if (!root) return [];
    const boxes: { t: string; x: number; y: number; h: number }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent ?? '';
      for (const m of text.matchAll(/[\p{L}\p{N}.]+|[:%()]/gu)) {
        const r = document.createRange();
        r.setStart(n, m.index!);
        r.setEnd(n, m.index! + m[0].length);
        const b = r.getBoundingClientRect();
        if (b.width > 0) boxes.push({ t: m[0], x: b.left + b.width / 2, y: b.top + b.height / 2, h: b.height });
      }
    }
    boxes.sort((a, b) => a.y - b.y);
    const lines: (typeof boxes)[] = [];
    for (const b of boxes) {
      const line = lines[lines.length - 1];
      if (line && Math.abs(line[0].y - b.y) < b.h / 2) line.push(b);
      else lines.push([b]);
    }
    return lines.map((l) => l.sort((a, b) => a.x - b.x).map((b) => b.t));
  }, selector);
}

/** Chooses a language on the language panel and waits until its texts are on the screen. */
export async function languageChoose(page: Page, code: string): Promise<void> {
  await tapMenu(page, 'lang');
  await page.click(`#langList [data-lang="${code}"]`);
  await until(() => page.evaluate((c) => document.documentElement.dataset.langShown === c, code), `the language ${code}`);
}
