// The status room is the first module this file loads: its top-level subscription to
// "lang.load" runs before anything else of the app has been imported.
import { disconnected } from './status.ts';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { init } from '../shell/init.ts';
import { words } from '../shell/words.ts';

/** A status panel with only the connection row; it keeps the text last written into it. */
function fakeRow() {
  type Node = { text: string };
  const row = {
    hidden: true,
    text: '',
    classList: { toggle: () => undefined },
    replaceChildren: (...nodes: Node[]) => void (row.text = nodes.map((n) => n.text).join('')),
  };
  vi.stubGlobal('document', {
    querySelector: (sel: string) => (sel.includes('"StreamStatusIsConnected"') ? row : null),
    getElementById: () => null,
    createTextNode: (text: string): Node => ({ text }),
    createElement: () => {
      const el = { text: '', appendChild: (n: Node) => void (el.text += n.text) };
      return el;
    },
  });
  return row;
}

afterEach(() => {
  vi.unstubAllGlobals();
  words.dict = {};
});

describe('a room that subscribes to "lang.load" at its top level', () => {
  it('loads, and its rows follow the next language load', () => {
    const row = fakeRow();
    words.dict = { StreamStatusIsConnectedOff: 'Not connected' };
    disconnected();
    expect(row.text).toBe('Not connected');
    words.dict = { StreamStatusIsConnectedOff: 'Nicht verbunden' };
    init.emit('lang.load');
    expect(row.text).toBe('Nicht verbunden');
  });
});
