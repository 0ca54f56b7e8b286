/*
 * Runs the backup and import steps of the editor against an in-memory platform, without the file
 * browser or its popups on screen. Each test first installs a storage whose reads and writes can
 * be made to fail, then awaits the step and inspects what was written, saved, shown and logged.
 * The configuration and the platform are shared module state, so the list is set anew before each
 * test and the storage must be in place before the step is called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('../poll/poll.ts', () => ({ poll: { customFieldsIds: [], customFieldsIdsBuild: vi.fn(), statusMapUpdate: vi.fn() } }));
vi.mock('../browse/browse.ts', () => ({ browse: { open: vi.fn() } }));
// Only alert is replaced; the rest of the module stays real, because the tests turn the recorded
// content into text and markup with its own functions.
vi.mock('../shell/popups.ts', async (orig) => ({ ...(await orig<object>()), alert: vi.fn() }));

import { readFileSync } from 'node:fs';
import { lang, parseLanguageFile } from '../lang/lang.ts';
import type { FileSystem, FsEntry } from '../platform/files.ts';
import { setPlatform, type Platform } from '../platform/index.ts';
import { memoryKv } from '../platform/testkit.ts';
import { poll } from '../poll/poll.ts';
import { defaultCustomFields } from '../shell/defaults.ts';
import { init } from '../shell/init.ts';
import { alert, popupMarkup, popupPlain } from '../shell/popups.ts';
import { backupWrite, importRead } from './customFieldsView.ts';

const FOLDER = 'file:///backups/';

/** Storage of one folder; `write` and `readText` fail when told to. */
function storage(opts: { writeFails?: boolean; readFails?: boolean; text?: string } = {}) {
  // Pairs of location and data, added only when a write succeeds.
  const written: [string, string][] = [];
  const files = {
    dir: async (location: string) => ({ location, name: 'backups', isDir: true }) as unknown as FsEntry,
    write: async (location: string, data: string) => {
      if (opts.writeFails) throw new Error('EACCES: the folder is read-only');
      written.push([location, data]);
      return { location } as unknown as FsEntry;
    },
    readText: async () => {
      if (opts.readFails) throw new Error('ENOENT');
      return opts.text ?? '[]';
    },
  } as unknown as FileSystem;
  // Handed back to the test so it can see whether the configuration was saved.
  const kv = memoryKv();
  setPlatform({ deviceMode: true, hostInfo: null, kv, files, host: null } as unknown as Platform);
  return { written, kv };
}

let logged: unknown[][];

beforeEach(() => {
  // The real English texts are loaded because the tests compare whole messages; the path is
  // relative to the working directory.
  lang.dict = parseLanguageFile(readFileSync('resources/lang/en.csv', 'utf8'));
  logged = [];
  vi.spyOn(init, 'log').mockImplementation((...a: unknown[]) => void logged.push(a));
  // importRead replaces this list, so a new default one is set for each test.
  init.cfg.customFields = defaultCustomFields();
});
afterEach(() => {
  vi.restoreAllMocks();
  // These two mocks are made once for the whole run of tests, and the tests read the first
  // recorded call, so a call left from an earlier test would be mistaken for their own.
  vi.mocked(alert).mockClear();
  vi.mocked(poll.statusMapUpdate).mockClear();
});

describe('backup', () => {
  it('writes the whole list into custom-fields.json and says where', async () => {
    const { written } = storage();
    await backupWrite(FOLDER);
    expect(written).toEqual([[FOLDER + 'custom-fields.json', JSON.stringify(defaultCustomFields())]]);
    expect(popupPlain(vi.mocked(alert).mock.calls[0][1])).toBe("A backup of custom fields was successfully created at '/backups/'.");
  });

  it('shows a folder name as it is, markup and "$" patterns included', async () => {
    storage();
    // The folder is placed by slicing the message around its $1 marker. With a plain string
    // replace, $& in the name would be expanded into the matched text.
    await backupWrite('file:///<b>x</b> $& $1/');
    const content = vi.mocked(alert).mock.calls[0][1];
    expect(popupPlain(content)).toBe("A backup of custom fields was successfully created at '/<b>x</b> $& $1/'.");
    expect(popupMarkup(content)).toContain('&lt;b&gt;x&lt;/b&gt;');
  });

  it('a write that fails goes to the log; the operator sees no success', async () => {
    const { written } = storage({ writeFails: true });
    await backupWrite(FOLDER);
    // The alert comes after the awaited write, so a rejected write jumps past it to the log.
    expect(written).toEqual([]);
    expect(alert).not.toHaveBeenCalled();
    expect(String(logged[0][0])).toContain('Custom fields backup failed');
  });
});

describe('import', () => {
  // The first case fails while reading; the other three are read and then refused by importParse.
  it.each([
    ['a file that cannot be read', { readFails: true }],
    ['a file that is not JSON', { text: '[{"id":' }],
    ['JSON that is no list', { text: '{"fields":[]}' }],
    ['a list with an unknown type', { text: '[{"id":"speed","left":"","right":"","pos":"T","type":"Z"}]' }],
  ])('%s changes nothing, shows nothing and is logged', async (_name, opts) => {
    const { kv } = storage(opts);
    const before = init.cfg.customFields;
    await importRead(FOLDER + 'x.json');
    // The same array object shows that the list was not replaced, and the next check that it was
    // not altered in place.
    expect(init.cfg.customFields).toBe(before);
    expect(init.cfg.customFields).toEqual(defaultCustomFields());
    // Nothing under cfg means the saving step was never reached.
    expect(kv.getItem('cfg')).toBe(null);
    expect(alert).not.toHaveBeenCalled();
    expect(poll.statusMapUpdate).not.toHaveBeenCalled();
    expect(logged).toHaveLength(1);
  });

  it('a list of fields replaces the list, is saved and drawn', async () => {
    const { kv } = storage({ text: '[{"id":"speed","left":"S ","right":"","pos":"B"}]' });
    await importRead(FOLDER + 'custom-fields.json');
    expect(init.cfg.customFields).toEqual([{ id: 'speed', left: 'S ', right: '', pos: 'B' }]);
    // The saved copy is read back from the store, since a change in memory alone would be lost at
    // the next start.
    expect(JSON.parse(kv.getItem('cfg')!).customFields).toEqual(init.cfg.customFields);
    expect(poll.statusMapUpdate).toHaveBeenCalledWith(true);
    expect(vi.mocked(alert).mock.calls[0][1]).toBe('Custom fields successfully imported.');
  });
});
