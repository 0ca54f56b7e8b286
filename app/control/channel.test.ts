/*
 * Drives the control channel through a FakeSocket on a fake clock. connected() opens a connection;
 * a test then makes requests with call or callBatch, plays the device with frame() and drop(), and
 * moves time on to reach a reconnect or the silence bound. The length of sockets tells how often a
 * connection was attempted, and log calls collect in logged. The control state outlives a test, so
 * beforeEach resets it; replies must carry the ids that call hands out, from 0 on each connection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform/index.ts';
import type { DeviceSocket } from '../platform/socket.ts';
import { init } from '../shell/init.ts';
import { call, callBatch, close, connect, getHttpUrl, getWsUrl, message, NOT_CONNECTED, ready } from './channel.ts';
import { control } from './control.ts';
import { hooks } from './hooks.ts';
import { sessionListen } from './session.ts';
import { SILENCE } from './silence.ts';
import { setPopupView } from '../shell/popups.ts';

/**
 * Plays both ends of a connection: accept, frame and drop call the handlers the channel installed.
 * close sets readyState and calls no handler, so whatever follows a close by the channel is the
 * channel's own work. Once the channel has detached its handlers, the device-side methods no
 * longer reach it.
 */
class FakeSocket implements DeviceSocket {
  readyState = 0;
  sent: { channel: string; id: number; method: string; params: unknown[] }[] = [];
  onopen: DeviceSocket['onopen'] = null;
  onclose: DeviceSocket['onclose'] = null;
  onerror: DeviceSocket['onerror'] = null;
  onmessage: DeviceSocket['onmessage'] = null;
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text));
  }
  close() {
    this.readyState = 3;
  }
  // device side
  accept() {
    this.readyState = 1;
    this.onopen?.(new Event('open'));
  }
  frame(obj: unknown) {
    // Text goes through as it is, which lets a test send something that is not JSON; other values
    // are serialised first.
    this.onmessage?.({ data: typeof obj === 'string' ? obj : JSON.stringify(obj) } as MessageEvent);
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({} as CloseEvent);
  }
}

let sockets: FakeSocket[] = [];
const logged: unknown[][] = [];
const last = () => sockets[sockets.length - 1];

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  logged.length = 0;
  // The comma expression pushes first, so last() returns the socket just made.
  setPlatform({ sockets: (url: string) => (sockets.push(new FakeSocket(url)), last()) } as unknown as Platform);
  init.cfg.cameraUrl = 'http://127.0.0.2:9981/log.json';
  vi.spyOn(init, 'log').mockImplementation((...a: unknown[]) => void logged.push(a));
  // the channel alone: opening it starts no session
  sessionListen(false);
  // Left-over state would change the next test: a reply to id 0 could reach an old completion, and
  // a silenceTold still set would hold back an alert.
  control.connected = false;
  control.socket = null;
  control.lastId = 0;
  control.cbArr.clear();
  control.quietT = null;
  control.quietId = null;
  control.silenceTold = false;
});

afterEach(() => {
  // A test may end with a reconnect pending, and beforeEach does not reset closeT.
  control.closeT?.cancel();
  control.closeT = null;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function connected(): FakeSocket {
  connect();
  last().accept();
  return last();
}

describe('addresses', () => {
  // The socket address takes the bare hostname and port 9980; the HTTP one keeps the host with its
  // port and swaps the path for the root. In the second row 8080 is gone from the ws address but
  // kept in the http one, where /data/log.json is dropped.
  it.each([
    ['http://192.168.100.1/log.json', 'ws://192.168.100.1:9980/', 'http://192.168.100.1/'],
    ['http://192.168.100.1:8080/data/log.json', 'ws://192.168.100.1:9980/', 'http://192.168.100.1:8080/'],
    ['http://127.0.0.2:9981/log.json', 'ws://127.0.0.2:9980/', 'http://127.0.0.2:9981/'],
    ['http://[::1]:8080/log.json', 'ws://[::1]:9980/', 'http://[::1]:8080/'],
  ])('%s gives %s and %s', (url, ws, http) => {
    init.cfg.cameraUrl = url;
    expect(getWsUrl()).toBe(ws);
    expect(getHttpUrl()).toBe(http);
  });
});

describe('requests and replies', () => {
  it('numbers requests from 0, and from 0 again after a reconnect', () => {
    const s = connected();
    call(null, 'getInt', ['RecordedImageCount']);
    call(null, 'getBool', ['HaveDisk']);
    expect(s.sent.map((f) => f.id)).toEqual([0, 1]);
    expect(s.sent[0]).toEqual({ channel: 'control', id: 0, method: 'getInt', params: ['RecordedImageCount'] });
    s.drop();
    vi.advanceTimersByTime(1000);
    last().accept();
    call(null, 'getInt', ['RecordedImageCount']);
    expect(last().sent[0].id).toBe(0);
  });

  it('routes replies by id, in any order, and ignores unknown ids', () => {
    const s = connected();
    const a = vi.fn();
    const b = vi.fn();
    call(a, 'getInt', ['StorageUsage']);
    call(b, 'getInt', ['StorageRemaining']);
    s.frame({ channel: 'control', id: 1, result: 20 });
    s.frame({ channel: 'control', id: 99, result: 'stray' });
    s.frame({ channel: 'control', id: 0, result: 10 });
    expect(a).toHaveBeenCalledWith(null, 10);
    expect(b).toHaveBeenCalledWith(null, 20);
  });

  it('fails at once without sending while not connected', () => {
    const done = vi.fn();
    call(done, 'getInt', ['x']);
    expect(done).toHaveBeenCalledWith(NOT_CONNECTED);
  });

  // null needs its own check because typeof null is 'object'. The last row carries the id of the
  // waiting request, yet the id alone is not enough: the channel name has to match too. The waiter
  // stays in cbArr in all four cases, so the silence bound still covers it.
  it.each([
    ['not JSON', '{"channel": "control", id: 0'],
    ['a JSON text that is not an object', '"hello"'],
    ['null', 'null'],
    ['another channel', { channel: 'other', id: 0, result: 1 }],
  ])('drops a frame that is %s', (_n, frame) => {
    const s = connected();
    const done = vi.fn();
    call(done, 'getInt', ['x']);
    expect(() => s.frame(frame)).not.toThrow();
    expect(done).not.toHaveBeenCalled();
    expect(control.cbArr.size).toBe(1);
  });
});

describe('error frames', () => {
  it('an error answering id 0 reaches request 0 and is logged', () => {
    const s = connected();
    const done = vi.fn();
    call(done, 'getInt', ['Nope']);
    // The frame names no channel, since errors are handled before the channel is looked at. Id 0
    // has to count as an id although it is falsy, and code 12 leaves the connection open.
    s.frame({ error: { message: 'Unknown parameter', code: 12 }, id: 0 });
    expect(done).toHaveBeenCalledWith({ message: 'Unknown parameter', code: 12 });
    expect(logged).toEqual([['Unknown parameter']]);
    expect(control.connected).toBe(true);
  });

  it('an error without a pending id logs the whole error object', () => {
    const s = connected();
    s.frame({ error: { message: 'Spontaneous', code: 1 } });
    // The message is logged for any error frame that has one; with no waiter to take the error,
    // the whole object is logged as well.
    expect(logged).toEqual([['Spontaneous'], [{ message: 'Spontaneous', code: 1 }]]);
  });

  it.each([4096, '4096'])('code %j closes the channel and reconnects after 1000 ms', (code) => {
    const s = connected();
    const done = vi.fn();
    call(done, 'getInt', ['x']);
    call(null, 'getInt', ['y']);
    // The waiter for id 0 gets its error before the channel closes. The second request has no
    // completion, so it never entered cbArr. The code is compared after Number(), so the text and
    // the number act alike.
    s.frame({ channel: 'control', error: { message: 'No GigE server', code }, id: 0 });
    expect(done).toHaveBeenCalledTimes(1);
    expect(control.connected).toBe(false);
    expect(control.cbArr.size).toBe(0);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(999);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
  });
});

describe('events', () => {
  it('RecordedImageCount with a text value fetches that image and shows it in the landmark panel', () => {
    const s = connected();
    const order: string[] = [];
    hooks.fetch = (n) => void order.push('fetch ' + n);
    hooks.daqImageCount = (n) => void order.push('daq ' + n);
    const off = control.on('RecordedImageCount', (d) => void order.push('event ' + d.value));
    s.frame({ channel: 'message', method: 'paramEvent', params: { name: 'RecordedImageCount', value: '1234' } });
    off();
    // The hooks run before the event is emitted. They get Number('1234') while the event passes on
    // the raw text; joined into strings, the two look the same.
    expect(order).toEqual(['fetch 1234', 'daq 1234', 'event 1234']);
  });

  it('RecordedImageStreamCount goes to the stream fetch; other names are ignored', () => {
    const s = connected();
    const stream = vi.fn();
    const rec = vi.fn();
    hooks.fetchStream = stream;
    hooks.fetch = rec;
    s.frame({ channel: 'message', method: 'paramEvent', params: { name: 'RecordedImageStreamCount', value: 7 } });
    s.frame({ channel: 'message', method: 'paramEvent', params: { name: 'StorageRemaining', value: 7 } });
    s.frame({ channel: 'message', method: 'paramEvent' });
    expect(stream).toHaveBeenCalledWith(7);
    expect(rec).not.toHaveBeenCalled();
  });
});

describe('callBatch', () => {
  it('on a closed channel fails at once with the not-connected text', () => {
    const done = vi.fn();
    callBatch([['HaveDisk', 'getBool']], done);
    expect(done).toHaveBeenCalledWith(NOT_CONNECTED, undefined);
  });

  it('sends one request at a time, keeps the later of two equal names, and passes falsy values', () => {
    const s = connected();
    const done = vi.fn();
    // A value is sent when the entry has a third element, whatever it is, so false is not lost. A
    // reply sends the next request from inside the frame call. The replies 10 and 11 both go to
    // results.StorageUsage, where the later overwrites the earlier.
    callBatch(
      [
        ['NewDataPathPerRecording', 'setBool', false],
        ['StorageUsage', 'getInt'],
        ['StorageUsage', 'getInt'],
        ['', 'executeCommand'],
      ],
      done,
    );
    expect(s.sent).toHaveLength(1);
    expect(s.sent[0].params).toEqual(['NewDataPathPerRecording', false]);
    s.frame({ channel: 'control', id: 0, result: null });
    s.frame({ channel: 'control', id: 1, result: 10 });
    s.frame({ channel: 'control', id: 2, result: 11 });
    expect(s.sent[3].params).toEqual([]);
    s.frame({ channel: 'control', id: 3, result: true });
    expect(done).toHaveBeenCalledWith(null, { NewDataPathPerRecording: null, StorageUsage: 11, '': true });
  });

  it('stops at a failing entry and reports its error', () => {
    const s = connected();
    const done = vi.fn();
    callBatch([['A', 'getInt'], ['B', 'getInt'], ['C', 'getInt']], done);
    s.frame({ channel: 'control', id: 0, result: 1 });
    s.frame({ error: { message: 'bad B', code: 3 }, id: 1 });
    // A's reply sends B, and B's error ends the batch before C is sent. The result for A is not
    // passed on: done gets undefined in its place.
    expect(s.sent).toHaveLength(2);
    expect(done).toHaveBeenCalledWith({ message: 'bad B', code: 3 }, undefined);
  });

  it('never completes when the channel closes while it waits', () => {
    const s = connected();
    const done = vi.fn();
    callBatch([['A', 'getInt'], ['B', 'getInt']], done);
    s.drop();
    vi.advanceTimersByTime(1000);
    last().accept();
    // Ids start again at 0 after the reconnect, so this reply has the id of the lost request.
    // close emptied cbArr, which keeps the reply from the old completion.
    last().frame({ channel: 'control', id: 0, result: 1 });
    expect(done).not.toHaveBeenCalled();
  });
});

describe('close and reconnect', () => {
  it('while the device is away, tries about once a second and logs each close', () => {
    connected().drop();
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      last().drop();
    }
    // The first connection and three retries make 4 sockets. Each one was dropped, which gives 4
    // log lines, and the next attempt is still 1000 ms away.
    expect(sockets).toHaveLength(4);
    expect(logged.filter((l) => l[0] === 'WiFi connection closed.')).toHaveLength(4);
  });

  it('keeps at most one reconnect pending; reconnect false schedules none', () => {
    connected();
    close();
    // The second close cancels the first one's timer and arms its own, so one attempt follows and
    // not two.
    close();
    vi.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(2);
    close({ reconnect: false });
    vi.advanceTimersByTime(5000);
    expect(sockets).toHaveLength(2);
  });

  it('an error event on a closed connection closes; on an open one it is logged', () => {
    const s = connected();
    s.onerror?.(new Event('error'));
    expect(control.connected).toBe(true);
    expect(logged[0][0]).toBe('WS');
    // An error event closes the channel when readyState is 2 or 3. No close event arrives here, so
    // the error is what tells the channel.
    s.readyState = 3;
    s.onerror?.(new Event('error'));
    expect(control.connected).toBe(false);
  });

  it('a connect while a reconnect is pending or a connection is open leaves one connection', () => {
    const first = connected();
    connect();
    // The handlers are removed before the old socket is closed; a late close event from it would
    // otherwise run close() on the new connection.
    expect(first.onclose).toBeNull();
    expect(first.readyState).toBe(3);
    expect(control.connected).toBe(false);
    expect(control.closeT).toBeNull();
    last().drop();
    connect();
    vi.advanceTimersByTime(5000);
    // The last connect cancelled the reconnect armed by the drop, so three connects give three
    // sockets and 5000 ms bring no fourth.
    expect(sockets).toHaveLength(3);
    expect(control.socket).toBe(last());
  });

  it('an address the socket refuses (no host) is retried like a failed attempt', () => {
    init.cfg.cameraUrl = 'file:///log.json';
    let refusals = 0;
    setPlatform({
      sockets: (url: string) => {
        if (/^ws:\/\/:/.test(url)) {
          refusals++;
          throw new SyntaxError(`The URL '${url}' is invalid.`);
        }
        return (sockets.push(new FakeSocket(url)), last());
      },
    } as unknown as Platform);
    expect(() => connect()).not.toThrow();
    vi.advanceTimersByTime(1000);
    expect(refusals).toBe(2);
    expect(logged.filter((l) => l[0] === 'WiFi connection closed.')).toHaveLength(2);
    // The address is read again at each attempt, so a changed cameraUrl takes effect at the next
    // retry.
    init.cfg.cameraUrl = 'http://127.0.0.2/log.json';
    vi.advanceTimersByTime(1000);
    expect(last().url).toBe('ws://127.0.0.2:9980/');
  });

  it('ready completes once connected, checking every 50 ms', () => {
    const done = vi.fn();
    ready(done);
    connect();
    vi.advanceTimersByTime(100);
    expect(done).not.toHaveBeenCalled();
    // ready listens for the 'connected' event, which accept sets off through onopen, so done has
    // run by the time accept returns.
    last().accept();
    vi.advanceTimersByTime(50);
    expect(done).toHaveBeenCalledWith(null, true);
  });
});

describe('a device gone silent on an open connection', () => {
  let alerts: unknown[][];
  beforeEach(() => {
    alerts = [];
    // Reports no open popup and keeps just what is filled into alertPp, so alerts holds the header
    // and content of each operator message.
    setPopupView({
      activeToolkit: () => null,
      openToolkit: () => undefined,
      closeToolkit: () => undefined,
      fill: (id, header, content) => void (id === 'alertPp' && alerts.push([header, content])),
      showManaged: () => undefined,
      hideManaged: () => undefined,
      mapMarked: () => false,
    });
  });
  afterEach(() => setPopupView(null));

  it('closes the channel when a request waits longer than the bound, tells the operator once, and reconnects', () => {
    const s = connected();
    const done = vi.fn();
    call(done, 'getInt', ['StorageUsage']);
    vi.advanceTimersByTime(SILENCE.controlMs - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(control.connected).toBe(false);
    expect(s.readyState).toBe(3);
    expect(alerts).toEqual([['silentControlHeader', 'silentControl']]);
    expect(logged).toContainEqual(['WS', 'silentControl']);
    // the next connection is as silent: no second alert until the device has answered again
    vi.advanceTimersByTime(1000);
    last().accept();
    // A request without a completion is not timed; the bound starts with the next call, which has
    // one.
    call(null, 'getInt', ['StorageUsage']);
    call(vi.fn(), 'getInt', ['StorageUsage']);
    vi.advanceTimersByTime(SILENCE.controlMs);
    expect(control.connected).toBe(false);
    expect(alerts).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    last().accept();
    call(vi.fn(), 'getInt', ['StorageUsage']);
    // The reply leaves nothing waiting, so silenceTold is cleared and the silence that follows
    // alerts again.
    last().frame({ channel: 'control', id: 0, result: 1 });
    call(vi.fn(), 'getInt', ['StorageUsage']);
    vi.advanceTimersByTime(SILENCE.controlMs);
    expect(alerts).toHaveLength(2);
  });

  it('closes the channel when one request stays unanswered, however busily the device answers the ones after it', () => {
    const s = connected();
    const lost = vi.fn();
    call(lost, 'getString', ['DeviceID']);
    // the status poll goes on every second, each request answered at once, events in between
    for (let i = 1; i < SILENCE.controlMs / 1000; i++) {
      vi.advanceTimersByTime(1000);
      call(vi.fn(), 'getInt', ['StorageUsage']);
      s.frame({ channel: 'control', id: i, result: i });
      s.frame({ channel: 'message', method: 'paramEvent', params: { name: 'RecordedImageCount', value: i } });
      expect(control.connected).toBe(true);
    }
    vi.advanceTimersByTime(1000);
    expect(control.connected).toBe(false);
    expect(lost).not.toHaveBeenCalled();
    expect(alerts).toEqual([['silentControlHeader', 'silentControl']]);
  });

  it('after an outage, a request lost in it ends the connection without a second message; a new one answered in full resets it', () => {
    const s = connected();
    call(vi.fn(), 'getString', ['DeviceID']);
    vi.advanceTimersByTime(SILENCE.controlMs);
    expect(alerts).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    // the link carries again, but the session's first question went into the void
    const again = last();
    expect(again).not.toBe(s);
    again.accept();
    call(vi.fn(), 'getString', ['DeviceID']);
    // Id 0 is the unanswered DeviceID request, so the replies start at 1. They don't empty cbArr,
    // so silenceTold stays set and the close at the end of the bound raises no second alert.
    for (let i = 1; i <= SILENCE.controlMs / 1000; i++) {
      call(vi.fn(), 'getInt', ['StorageUsage']);
      again.frame({ channel: 'control', id: i, result: i });
      vi.advanceTimersByTime(1000);
    }
    expect(control.connected).toBe(false);
    expect(alerts).toHaveLength(1);
    vi.advanceTimersByTime(1000);
    last().accept();
    call(vi.fn(), 'getString', ['DeviceID']);
    // This empties cbArr before the next request is made, so the silence after it counts as a new
    // one.
    last().frame({ channel: 'control', id: 0, result: 'D1' });
    call(vi.fn(), 'getInt', ['StorageUsage']);
    vi.advanceTimersByTime(SILENCE.controlMs);
    expect(alerts).toHaveLength(2);
  });

  it('keeps the bound for the requests still waiting when the one it counted for is answered late', () => {
    const s = connected();
    call(vi.fn(), 'getInt', ['StorageUsage']);
    vi.advanceTimersByTime(SILENCE.controlMs - 100);
    const second = vi.fn();
    call(second, 'getInt', ['StorageUsage']);
    // Answering request 0 moves the bound to request 1 and starts it afresh. The old timer had 100
    // ms left; the new one runs the whole bound from this moment.
    s.frame({ channel: 'control', id: 0, result: 0 });
    vi.advanceTimersByTime(SILENCE.controlMs - 1);
    expect(control.connected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(control.connected).toBe(false);
    expect(second).not.toHaveBeenCalled();
  });

  it('keeps the bound when a completion throws', () => {
    const s = connected();
    call(() => {
      throw new Error('a fault of the waiter');
    }, 'getInt', ['StorageUsage']);
    call(vi.fn(), 'getInt', ['StorageUsage']);
    // The waiter's error passes out through message(), whose finally block still moves the bound
    // to request 1. Without that, the old timer would find request 0 answered and start another
    // bound, closing the channel after twice the time.
    expect(() => s.frame({ channel: 'control', id: 0, result: 0 })).toThrow('a fault of the waiter');
    vi.advanceTimersByTime(SILENCE.controlMs);
    expect(control.connected).toBe(false);
  });

  it.each([
    ['replies keep coming, each within the bound', true],
    ['nothing waits for a reply', false],
  ])('stays open while %s', (_what, asking) => {
    const s = connected();
    for (let i = 0; i < 5; i++) {
      if (asking) call(vi.fn(), 'getInt', ['StorageUsage']);
      // The reply comes with 100 ms left, empties cbArr and stops the timer. Five such rounds
      // together outlast the bound, and the idle stretch after the loop runs with no timer at all.
      vi.advanceTimersByTime(SILENCE.controlMs - 100);
      if (asking) s.frame({ channel: 'control', id: i, result: i });
    }
    vi.advanceTimersByTime(SILENCE.controlMs * 3);
    expect(control.connected).toBe(true);
    expect(alerts).toEqual([]);
  });
});
