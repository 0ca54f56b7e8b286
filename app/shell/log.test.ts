/*
 * Pins the exact text of each kind of log record, then the path a record takes to the file. The
 * first part calls the pure record builders with a fixed time. The second drives a LogWriter over
 * a fake file system that has only `append`, to show order and recovery after an error. The last
 * part goes through the shared `init` object, whose early list holds records until `logOpened`
 * hands over a writer or null.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { alertRecord, errorRecord, infoRecord, LogWriter, logFileName, plainText, startRecord } from './log.ts';
import type { FileSystem } from '../platform/files.ts';
import { init } from './init.ts';

/**
 * Months count from 0, so 2 is March. The expected date line uses the same locale call as the
 * records, which keeps the tests independent of the machine's locale and time zone.
 */
const at = new Date(2024, 2, 7, 9, 5, 3);
const date = 'Date: ' + at.toLocaleString();

describe('log records', () => {
  it('names the file by the local start date', () => expect(logFileName(at)).toBe('2024-03-07_log.txt'));

  // Arguments are keyed by position. An Error's message is not enumerable, so a plain error
  // without `toJSON` logs as an empty object.
  it.each([
    ['one text', ['WiFi connection closed.'], '{"0":"WiFi connection closed."}'],
    ['a label and a record', ['WS', { a: 1 }], '{"0":"WS","1":{"a":1}}'],
    ['an error object of the platform', [new Error('x')], '{"0":{}}'],
  ])('error record with %s', (_name, args, json) => {
    expect(errorRecord(args, at)).toBe(`${date}\r\nError message: ${json}\r\n\r\n`);
  });

  it('info record ends with an empty line', () => {
    expect(infoRecord('Start button pressed.', at)).toBe(`${date}\r\nInfo message: Start button pressed.\r\n\r\n`);
  });

  it('alert record keeps the plain words only; a line break leaves nothing', () => {
    expect(alertRecord('Stop <b>recording</b>', 'Please <b>stop</b> now.<br>Then go', at)).toBe(
      `${date}\r\nAlert Popup header: Stop recording\r\nAlert Popup content: Please stop now.Then go\r\n\r\n`,
    );
    // The ampersand entity is decoded last, so an escaped entity in the text is not decoded twice.
    expect(plainText('a &amp; b &lt;c&gt;')).toBe('a & b <c>');
  });

  // A record ends with two line ends, which split into the two empty strings at the end of the
  // list.
  it('start record lists the phone', () => {
    const r = startRecord('2.6.5', { manufacturer: 'M', platform: 'P', uuid: 'U', model: 'X', version: 'V' }, at);
    expect(r.split('\r\n')).toEqual([
      date,
      'Application switched on',
      'Application version: 2.6.5',
      'Device Manufacturer: M',
      'Device Platform: P',
      'Device UUID: U',
      'Device Model: X',
      'Device Version: V',
      '',
      '',
    ]);
  });
});

describe('writeSafe', () => {
  it('writes records whole, one at a time, in order, and goes on after a failed write', async () => {
    let active = 0;
    let maxActive = 0;
    const written: string[] = [];
    let calls = 0;
    const files = {
      append: async (_loc: string, text: string) => {
        active++;
        maxActive = Math.max(maxActive, active);
        // The wait keeps each append open for a moment, so a second one started too early would
        // raise `maxActive` to 2.
        await new Promise((r) => setTimeout(r, 1));
        active--;
        // Fails the second append, the one for 'b'. Its text is lost and not retried, but the
        // queue must still move on to 'c' and 'd'.
        if (++calls === 2) throw new Error('disk busy');
        written.push(text);
        return { name: '', location: '', isDir: false, size: 0, mtime: 0 };
      },
    } as unknown as FileSystem;
    const w = new LogWriter(files, 'file:///Orvanta/x_log.txt');
    for (const t of ['a', 'b', 'c', 'd']) w.writeSafe(t);
    await w.idle();
    expect(maxActive).toBe(1);
    expect(written).toEqual(['a', 'c', 'd']);
  });
});

describe('records raised before the log file is open', () => {
  const fileOf = () => {
    const written: string[] = [];
    const files = {
      append: async (_loc: string, text: string) => {
        written.push(text);
        return { name: '', location: '', isDir: false, size: 0, mtime: 0 };
      },
    } as unknown as FileSystem;
    return { written, writer: new LogWriter(files, 'file:///Orvanta/x_log.txt') };
  };
  // `init` is one object shared by the whole module, so each case starts with an empty early list
  // and no writer, and the hook below puts that state back.
  const fresh = () => {
    Object.assign(init, { logEarly: [], logWriter: null, appDir: null });
    init.cfg.log = true;
  };
  afterEach(() => Object.assign(init, { logEarly: [], logWriter: null, appDir: null }));

  it('follow the start record in the order raised, and later ones go straight to the file', async () => {
    fresh();
    init.log('WiFi connection open to CAR1.');
    init.info('Start button pressed.');
    // The switch counts at the moment a record is raised; turning it on again does not bring this
    // one back.
    init.cfg.log = false;
    init.log('not kept: the log was off when it was raised');
    init.cfg.log = true;
    const { written, writer } = fileOf();
    init.appDir = 'file:///Orvanta/';
    // The start record goes to the writer before `logOpened`, so it stays ahead of the early
    // records in the queue.
    writer.writeSafe('start record');
    init.logOpened(writer);
    init.logAlert('Error', 'Disk full');
    await writer.idle();
    // Compares the second line of each record, because the first is the date of the run; the start
    // record here is a bare word and is kept whole.
    expect(written.map((r) => (r === 'start record' ? r : r.split('\r\n')[1]))).toEqual([
      'start record',
      'Error message: {"0":"WiFi connection open to CAR1."}',
      'Info message: Start button pressed.',
      'Alert Popup header: Error',
    ]);
  });

  it('are dropped, and no more kept, when the run has no log file', () => {
    fresh();
    init.log('early');
    init.logOpened(null);
    init.log('later');
    // Null, unlike an empty list, means that nothing is collected any more.
    expect(init.logEarly).toBeNull();
    expect(init.logWriter).toBeNull();
  });
});
