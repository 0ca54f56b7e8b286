/*
 * Follows a project's `triggerMode` and `triggerVal` through the three uses made of them: deciding
 * whether a tour may start, building the label, and choosing the calls sent to the device. The
 * first groups test functions that take the pair, and for labels a translator, as arguments. The
 * last group puts the pair in `state.currProject` and runs `modeSet` over a fake connection, where
 * the order and timing of calls matter.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectFake, fakeDevices, resetControl, settle, type FakeDevice } from '../control/testkit.ts';
import { init } from '../shell/init.ts';
import { labelPieces, labelText, modeLabel, modeSetCalls, parseStoredLabel, releaseModeValid } from './modeLabel.ts';
import { modeSet } from './releaseMode.ts';
import { state } from './state.ts';

/**
 * A fixed dictionary keeps the expected labels independent of the language files.
 */
const en: Record<string, string> = {
  modeDistance: 'Distance',
  modeInterval: 'Interval',
  modeManual: 'Manual',
  meterShort: 'm',
  secondsShort: 's',
  fps: 'FPS',
  none: 'None',
};
const de: Record<string, string> = { ...en, modeDistance: 'Entfernung', meterShort: 'm', modeInterval: 'Intervall', secondsShort: 'Sek.', none: 'Keiner' };
/**
 * An unknown key comes back as itself, so a missing entry would show up in the label.
 */
const _en = (k: string) => en[k] ?? k;
const _de = (k: string) => de[k] ?? k;

describe('a tour starts only with a valid release mode', () => {
  // Both ends of each range are allowed: 0.1 to 1000 for a distance, 1 to 30 for seconds. Manual
  // mode ignores its value, and an unknown mode is refused whatever the value.
  it.each([
    ['gps', '5', true],
    ['gps', '0.1', true],
    ['gps', '1000', true],
    ['gps', '0.05', false],
    ['gps', '1001', false],
    ['gps', '', false],
    ['gps', 'abc', false],
    ['gps', null, false],
    ['interval', '2fps', true],
    ['interval', '7fps', true],
    ['interval', '1', true],
    ['interval', '30', true],
    ['interval', '31', false],
    ['interval', '0', false],
    ['interval', '', false],
    ['manual', null, true],
    ['manual', '12', true],
    ['bogus', '5', false],
  ])('%s with %j: %s', (triggerMode, triggerVal, ok) => {
    expect(releaseModeValid({ triggerMode, triggerVal })).toBe(ok);
  });
});

describe('release-mode label', () => {
  // A known mode without its value reads "None", but an unknown mode gives an empty text. The
  // seconds '05' lose their leading zero.
  it.each([
    ['gps', '5', 'Distance: 5 m'],
    ['gps', '2.5', 'Distance: 2.5 m'],
    ['interval', '4fps', 'Interval: 4 FPS'],
    ['interval', '3', 'Interval: 3 s'],
    ['interval', '05', 'Interval: 5 s'],
    ['manual', null, 'Manual'],
    ['gps', '', 'None'],
    ['interval', '', 'None'],
    ['other', '5', ''],
  ])('%s %j reads %j', (triggerMode, triggerVal, text) => {
    expect(labelText(modeLabel({ triggerMode, triggerVal }, _en), _en)).toBe(text);
  });

  it('is stored as span pieces with their keys and suffix', () => {
    // The value's span has no key, which is what lets a later translation replace the words around
    // it and leave the 5 alone.
    expect(modeLabel({ triggerMode: 'gps', triggerVal: '5' }, _en)).toBe(
      '<span data-i18n="modeDistance" data-i18n-append=":">Distance:</span> <span>5</span> <span data-i18n="meterShort">m</span>',
    );
    expect(modeLabel({ triggerMode: 'gps', triggerVal: '' }, _en)).toBe('None');
    expect(labelPieces(null)).toEqual([]);
  });

  it('re-translates its language pieces and keeps its value after a change of language', () => {
    // Stored in English and read in German: the keys are looked up again, so the English words in
    // the spans don't matter.
    const stored = modeLabel({ triggerMode: 'gps', triggerVal: '5' }, _en);
    expect(labelText(stored, _de)).toBe('Entfernung: 5 m');
    expect(labelText(modeLabel({ triggerMode: 'interval', triggerVal: '3' }, _en), _de)).toBe('Intervall: 3 Sek.');
  });

  it('shows a stored label that is not in the stored form as its text, never as markup', () => {
    const parts = parseStoredLabel('<img src=x onerror=alert(1)> <b>5</b>');
    // No piece may carry a key, and joining the pieces must give back the input with its tags as
    // plain characters.
    expect(parts.every((p) => !('key' in p))).toBe(true);
    expect(parts.map((p) => p.text).join('')).toBe('<img src=x onerror=alert(1)> <b>5</b>');
  });

  it('keeps a typed value that looks like markup as text in the stored form', () => {
    const stored = modeLabel({ triggerMode: 'gps', triggerVal: '<b>5' }, _en);
    // The value is escaped when stored and unescaped when read, so '<b>5' survives the round trip.
    expect(stored).toContain('<span>&lt;b&gt;5</span>');
    expect(labelText(stored, _en)).toBe('Distance: <b>5 m');
  });
});

describe('modeSet', () => {
  // The distance goes out as the stored string, the interval as a number: 4fps becomes 2, and '05'
  // becomes 35. A mode without its value sends the single Untriggered call and reports `triggered`
  // as false.
  it.each([
    ['gps', '5', [['setEnum', 'TriggerMode', 'GPS'], ['setFloat', 'TriggerDistanceMeters', '5']], true],
    ['interval', '2fps', [['setEnum', 'TriggerMode', 'Interval'], ['setInt', 'TriggerInterval', 3]], true],
    ['interval', '4fps', [['setEnum', 'TriggerMode', 'Interval'], ['setInt', 'TriggerInterval', 2]], true],
    ['interval', '7fps', [['setEnum', 'TriggerMode', 'Interval'], ['setInt', 'TriggerInterval', 1]], true],
    ['interval', '05', [['setEnum', 'TriggerMode', 'Interval'], ['setInt', 'TriggerInterval', 35]], true],
    ['manual', null, [['setEnum', 'TriggerMode', 'Software']], true],
    ['gps', '', [['setEnum', 'TriggerMode', 'Untriggered']], false],
    ['interval', '', [['setEnum', 'TriggerMode', 'Untriggered']], false],
  ])('%s %j sends %j', (triggerMode, triggerVal, calls, triggered) => {
    expect(modeSetCalls({ triggerMode, triggerVal })).toEqual({ calls, triggered });
  });

  describe('against the device', () => {
    let devices: FakeDevice[];
    beforeEach(() => {
      devices = fakeDevices();
      resetControl();
      init.cfg.cameraUrl = 'http://127.0.0.2/log.json';
      vi.spyOn(init, 'log').mockImplementation(() => undefined);
      // Spreading the defaults into a new object keeps them unchanged; gps with '5' gives the two
      // calls expected below.
      state.currProject = { name: 'P', date: 0, settings: { ...init.defaultProjectSettings, triggerMode: 'gps', triggerVal: '5' } };
    });
    afterEach(() => {
      resetControl();
      state.currProject = null;
      vi.restoreAllMocks();
    });

    it('sends one call after the answer to the previous one, errors or not', async () => {
      const d = connectFake(devices);
      // Holding back this answer makes it visible that the second call waits for the first.
      d.answers.set('TriggerMode', 'pending');
      const done = vi.fn();
      modeSet(done);
      expect(d.calls()).toEqual([['setEnum', 'TriggerMode', 'GPS']]);
      // An error reply bearing the first call's id still counts as its answer: the next call goes
      // out, and `done` gets null as its error.
      d.frame({ error: { message: 'busy', code: 1007 }, id: d.sent[0].id });
      await settle();
      expect(d.calls()).toEqual([
        ['setEnum', 'TriggerMode', 'GPS'],
        ['setFloat', 'TriggerDistanceMeters', '5'],
      ]);
      expect(done).toHaveBeenCalledWith(null, true);
    });

    it('waits for the link before it sends', async () => {
      // Fake timers let the test pass 200 ms without a link, then 60 ms with one, without really
      // waiting.
      vi.useFakeTimers();
      try {
        const done = vi.fn();
        modeSet(done);
        await vi.advanceTimersByTimeAsync(200);
        expect(done).not.toHaveBeenCalled();
        const d = connectFake(devices);
        await vi.advanceTimersByTimeAsync(60);
        expect(d.calls()[0]).toEqual(['setEnum', 'TriggerMode', 'GPS']);
      } finally {
        // Runs even when an expectation fails, so later tests don't inherit a stopped clock.
        vi.useRealTimers();
      }
    });
  });
});
