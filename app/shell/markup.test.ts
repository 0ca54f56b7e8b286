/*
 * Runs language texts through the parser and compares the resulting node trees. One table covers
 * the accepted markup and its repair rules, the other the tags that must stay text.
 */
import { describe, expect, it } from 'vitest';
import { parseLanguageMarkup, type MarkupNode } from './markup.ts';

const t = (text: string): MarkupNode => ({ kind: 'text', text });

describe('parseLanguageMarkup', () => {
  // Text on both sides of a dropped tag joins into one node, so 'a</b>b' gives a single 'ab'.
  it.each<[string, string, MarkupNode[]]>([
    ['plain text', 'Field is required', [t('Field is required')]],
    ['bold', 'Please <b>stop</b> recording', [t('Please '), { kind: 'b', children: [t('stop')] }, t(' recording')]],
    ['line breaks', 'a<br>b<br/>c<BR />', [t('a'), { kind: 'br' }, t('b'), { kind: 'br' }, t('c'), { kind: 'br' }]],
    [
      'the manual link with single quotes',
      "see the <a class='manual-open-curr' href=''>manual</a>.",
      [t('see the '), { kind: 'manualLink', children: [t('manual')] }, t('.')],
    ],
    [
      'the manual link with double quotes',
      '<a href="" class="manual-open-curr">m</a>',
      [{ kind: 'manualLink', children: [t('m')] }],
    ],
    ['entities', 'A&nbsp;B &amp; &lt;C&gt;', [t('A\u00a0B & <C>')]],
    ['unclosed bold ends with the text', '<b>bold', [{ kind: 'b', children: [t('bold')] }]],
    ['a stray closing tag is dropped', 'a</b>b', [t('ab')]],
  ])('%s', (_name, text, nodes) => {
    expect(parseLanguageMarkup(text)).toEqual(nodes);
  });

  // A refused opening tag puts nothing on the stack, so the `</b>` or `</a>` after it is stray and
  // disappears while the opening tag stays readable.
  it.each([
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<a href="https://example.invalid">link</a>',
    '<b onclick="x()">b</b>',
    '<i>italic</i>',
  ])('leaves every other tag as literal text: %s', (text) => {
    const nodes = parseLanguageMarkup(text);
    const flat = JSON.stringify(nodes);
    // Looks at the top level only, which is enough because text nodes have no children.
    expect(nodes.every((n) => n.kind === 'text')).toBe(true);
    expect(flat).toContain('<');
  });
});
