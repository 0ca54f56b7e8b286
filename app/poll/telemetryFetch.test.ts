/*
 * Checks reading of an append-only file against an in-memory device that answers ranges,
 * `If-Range` and one-off faults. The first block joins `TelemetryFollower` with `handOnFrom`
 * through a small cursor loop and compares the ids handed on, then looks at the requests and
 * timeouts themselves. The second block tests `TelemetryFetch`, with answers and deadlines
 * released by hand. Clock and timers are passed in, so no test waits for real time.
 */
import { describe, expect, it } from 'vitest';
import type { HttpGetOptions, HttpResponse } from '../platform/http.ts';
import { BASE_TIMEOUT_MS, handOnFrom, TAIL_BYTES, TelemetryFetch, TelemetryFollower, UNKNOWN_SIZE_TIMEOUT_MS, type ReadResult } from './telemetryFetch.ts';

const id9 = (n: number) => String(n).padStart(9, '0');

/** A device's telemetry file as an append-only log, with the switches its server may have. */
class FakeDevice {
  /**
   * Pairs in an array keep the order of writing, which an append-only file needs.
   */
  records: [number, object][] = [];
  tag = 1;
  /**
   * When false, a range request gets the whole text with status 200, as from a server that ignores
   * ranges.
   */
  ranges = true;
  /** the tag changes with every record (If-Range then never holds) */
  tagPerRecord = false;
  /** what the next answer does instead of the right thing */
  next: ((o: HttpGetOptions, text: string) => HttpResponse | Error) | null = null;
  /**
   * Filled before a fault is applied, so failed requests are counted too.
   */
  asked: HttpGetOptions[] = [];

  add(...ids: number[]): void {
    // `é` takes two bytes in UTF-8 but one character in a string, so a reader that counted
    // characters would ask from the wrong offset.
    for (const id of ids) this.records.push([id, { lat: 48 + id / 1e4, lon: 16, camSN: 'é' }]);
    // The tag rises once per call, however many ids are added.
    if (this.tagPerRecord) this.tag++;
  }
  rewrite(...ids: number[]): void {
    this.records = [];
    // With a new tag an `If-Range` from the old file no longer holds, and the device answers with
    // the whole new text.
    this.tag++;
    this.add(...ids);
  }
  text(): string {
    // Appending replaces just the closing brace by a comma and the next member, so all earlier
    // bytes keep their offsets. Reading on from a known offset depends on this.
    return '{' + this.records.map(([id, r]) => `"${id9(id)}":[${JSON.stringify(r)}]`).join(',') + '}';
  }
  /**
   * An arrow property keeps `this` when `d.get` is passed on as a plain function.
   */
  get = async (o: HttpGetOptions): Promise<HttpResponse> => {
    this.asked.push(o);
    const text = this.text();
    const bytes = Buffer.from(text);
    const etag = `"t${this.tag}"`;
    const odd = this.next?.(o, text);
    // Cleared before the fault is thrown or returned, so it hits one request and a repeated read
    // gets the true answer.
    this.next = null;
    if (odd instanceof Error) throw odd;
    if (odd) return odd;
    const m = /^bytes=(\d*)-(\d*)$/.exec(o.range ?? '');
    // A range is honoured without `If-Range` or with the current tag; a stale tag falls through to
    // the whole text with 200.
    if (this.ranges && m && (o.ifRange === undefined || o.ifRange === etag)) {
      // An empty first group means a suffix range: `bytes=-65536` starts that many bytes before
      // the end, or at 0 when the file is shorter.
      const from = m[1] === '' ? Math.max(0, bytes.length - Number(m[2])) : Number(m[1]);
      if (from >= bytes.length) return { status: 416, body: '', contentType: '', bytes: 0, etag };
      const part = bytes.subarray(from);
      // The cut may fall inside `é`, and decoding then changes the length, so `bytes` carries the
      // true count. The end in `contentRange` is inclusive: 100 bytes read from 40 give `bytes
      // 40-99/100`.
      return { status: 206, body: part.toString(), contentType: '', bytes: part.length, etag, contentRange: `bytes ${from}-${bytes.length - 1}/${bytes.length}` };
    }
    return { status: 200, body: text, contentType: '', bytes: bytes.length, etag };
  };
}

/** The app's side in small: reads, and hands on after its cursor as telemetry.ts does. */
function reader(device: FakeDevice) {
  const follower = new TelemetryFollower({ get: device.get, now: () => 0 });
  const handed: number[] = [];
  let cursor = 0;
  const read = async (): Promise<ReadResult> => {
    // One call may need several requests: a failure marked `again` or a rewind goes round once
    // more, while other failures are returned like a lost answer. The limit turns an endless
    // repetition into an error.
    for (let i = 0; i < 4; i++) {
      const r = await follower.read();
      if (r.kind === 'failed' && r.again) continue;
      if (r.kind !== 'members') return r;
      const { members, rewind } = handOnFrom(r, cursor);
      if (rewind) {
        follower.rewind();
        continue;
      }
      for (const m of members) handed.push(m.id);
      // Moves only when something was handed on, so an answer with nothing new leaves the cursor
      // where it was.
      if (members.length) cursor = members.at(-1)!.id;
      return r;
    }
    throw new Error('no settled read in four');
  };
  // `setCursor` plays the part of a tour taken over with its stored count.
  return { follower, handed, read, setCursor: (n: number) => (cursor = n) };
}

/**
 * Gives the start offset of an open range, and NaN for a suffix range or none, so a comparison
 * with it then fails.
 */
const range = (o: HttpGetOptions) => Number(/^bytes=(\d+)-$/.exec(o.range ?? '')?.[1] ?? NaN);

describe('reading the growing telemetry file', () => {
  // A step changes the device or the cursor, and one `read()` follows it. A step returning
  // `undefined` therefore means a read with nothing new. The ids at the end of a case are those
  // handed on over all its steps.
  type Step = (d: FakeDevice, r: ReturnType<typeof reader>) => void;
  const cases: [string, Step[], number[]][] = [
    ['a growing file, read by ranges', [(d) => d.add(1, 2), () => undefined, (d) => d.add(3), (d) => d.add(4, 5)], [1, 2, 3, 4, 5]],
    ['an answer with nothing new', [(d) => d.add(1), () => undefined, () => undefined, (d) => d.add(2)], [1, 2]],
    ['an empty file that then grows', [() => undefined, (d) => d.add(1, 2)], [1, 2]],
    [
      'a lost answer: the next one brings its records',
      [(d) => d.add(1), (d) => (d.add(2), (d.next = () => new Error('ETIMEDOUT'))), (d) => d.add(3)],
      [1, 2, 3],
    ],
    [
      'a 200 where 206 was asked: whole, each record once',
      [(d) => d.add(1, 2), (d) => (d.add(3), (d.ranges = false)), (d) => d.add(4), (d) => ((d.ranges = true), d.add(5))],
      [1, 2, 3, 4, 5],
    ],
    ['a duplicated whole answer hands nothing twice', [(d) => ((d.ranges = false), d.add(1, 2)), () => undefined, (d) => d.add(3)], [1, 2, 3]],
    ['a shorter file (rewritten): read whole, later images only', [(d) => d.add(1, 2, 3, 4), (d) => d.rewrite(5)], [1, 2, 3, 4, 5]],
    [
      'rewritten longer, same tag, so the tail tells',
      [(d) => d.add(1, 2), (d) => ((d.records = []), d.add(3, 4, 5, 6, 7))],
      [1, 2, 3, 4, 5, 6, 7],
    ],
    [
      'a range answer that does not start where asked',
      [
        (d) => d.add(1, 2),
        (d) => {
          d.add(3);
          d.next = (o, text) => {
            // The answer starts 7 bytes late and says so in `contentRange`. Appending it as if it
            // began at the requested offset would lose the bytes between.
            const from = range(o) + 7;
            const part = Buffer.from(text).subarray(from);
            return { status: 206, body: part.toString(), contentType: '', bytes: part.length, contentRange: `bytes ${from}-${Buffer.byteLength(text) - 1}/${Buffer.byteLength(text)}` };
          };
        },
        (d) => d.add(4),
      ],
      [1, 2, 3, 4],
    ],
    [
      'a range answer cut short (the file rewritten under the server)',
      [
        (d) => d.add(1, 2),
        (d) => {
          d.add(3);
          d.next = (o, text) => {
            const all = Buffer.from(text);
            // The header promises the range up to the end of the file, but the body is 10 bytes
            // short. Only comparing the two lengths reveals it, since status and start offset are
            // right.
            const part = all.subarray(range(o), all.length - 10);
            return { status: 206, body: part.toString(), contentType: '', bytes: part.length, contentRange: `bytes ${range(o)}-${all.length - 1}/${all.length}` };
          };
        },
      ],
      [1, 2, 3],
    ],
    [
      'a whole answer cut short is not JSON and hands nothing',
      [
        (d) => ((d.ranges = false), d.add(1)),
        (d) => {
          d.add(2);
          // Twenty characters less leave the JSON unclosed. Nothing is handed on from it, and
          // image 2 arrives with the read after the next step.
          d.next = (_o, text) => ({ status: 200, body: text.slice(0, -20), contentType: '' });
        },
        (d) => d.add(3),
      ],
      [1, 2, 3],
    ],
    ['an HTTP error', [(d) => d.add(1), (d) => (d.add(2), (d.next = () => ({ status: 503, body: '', contentType: '' }))), () => undefined], [1, 2]],
    [
      'a device whose tag changes with every record: the tail proves the file',
      [(d) => ((d.tagPerRecord = true), d.add(1)), (d) => d.add(2), (d) => d.add(3), (d) => d.add(4)],
      [1, 2, 3, 4],
    ],
    [
      'a take-over from a stored count behind what was read: the images between come from the file',
      [(d) => d.add(1, 2, 3, 4, 5), (d, r) => (r.setCursor(2), d.add(6))],
      [1, 2, 3, 4, 5, 3, 4, 5, 6],
    ],
  ];

  it.each(cases)('%s', async (_what, steps, expected) => {
    const d = new FakeDevice();
    const r = reader(d);
    for (const step of steps) {
      step(d, r);
      await r.read();
    }
    // Comparing the whole list catches gaps, repeats and wrong order alike. In the take-over case
    // 3, 4 and 5 rightly occur twice, because the cursor was put back to 2.
    expect(r.handed).toEqual(expected);
  });

  it.each([
    ['within the end of the file: reads the end only', 1990, [1991, 2000], 1],
    ['further back than the end holds: reads the whole file', 10, [11, 2000], 2],
  ])('a take-over of a long tour from its stored count %s', async (_what, stored, [from, to], reads) => {
    const d = new FakeDevice();
    // At about 50 bytes a record the file has some 100,000 bytes, so its last 65,536 hold well
    // over a thousand images. They reach back past 1990 but not to 10, which costs a second
    // request for the whole file.
    d.add(...Array.from({ length: 2000 }, (_, i) => i + 1));
    const r = reader(d);
    // Has to precede the read, since the cursor decides whether the end of the file is enough.
    r.setCursor(stored);
    await r.read();
    expect(r.handed).toEqual(Array.from({ length: to - from + 1 }, (_, i) => from + i));
    expect(d.asked).toHaveLength(reads);
    expect(d.asked[0]!.range).toBe(`bytes=-${TAIL_BYTES}`);
  });

  it('asks only for the bytes after those it has, from a little before the end, with If-Range', async () => {
    const d = new FakeDevice();
    const r = reader(d);
    d.add(...Array.from({ length: 200 }, (_, i) => i + 1));
    await r.read();
    d.add(201);
    await r.read();
    const size = Buffer.byteLength(d.text());
    const [first, second] = d.asked;
    // the first read asks for the end only; this file is shorter than that end
    expect(first!.range).toBe('bytes=-65536');
    // One new record is about 50 bytes, so a start within 300 bytes of the end leaves room for a
    // short overlap with what was read before, but not for a second reading of the file.
    expect(range(second!)).toBeGreaterThan(size - 300);
    expect(second!.ifRange).toBe('"t1"');
  });

  it('sends no If-Range once the device turns out to change its tag with every record', async () => {
    const d = new FakeDevice();
    // The first answer carries `"t2"`, and adding image 2 makes the tag `"t3"`. The second
    // request's `If-Range` therefore fails and brings the whole file, after which the header is
    // left out and ranges work again.
    d.tagPerRecord = true;
    const r = reader(d);
    for (let n = 1; n <= 4; n++) {
      d.add(n);
      await r.read();
    }
    expect(d.asked.map((o) => [o.range !== undefined, o.ifRange !== undefined])).toEqual([
      [true, false],
      [true, true],
      [true, false],
      [true, false],
    ]);
  });

  it('gives a whole read a timeout from the file size and the measured rate, and doubles it after each miss', async () => {
    let t = 0;
    const d = new FakeDevice();
    d.ranges = false;
    d.add(...Array.from({ length: 2000 }, (_, i) => i + 1));
    const size = Buffer.byteLength(d.text());
    const follower = new TelemetryFollower({
      get: async (o) => {
        // Time passes inside the request, so the follower measures 100 bytes per millisecond. For
        // a file of 100,000 bytes the expected allowance is 2 × 100,000 × 1.25 / 100 = 2500 ms on
        // top of the base.
        t += size / 100; // 100 bytes/ms
        return d.get(o);
      },
      now: () => t,
    });
    expect(follower.timeoutMs()).toBe(UNKNOWN_SIZE_TIMEOUT_MS);
    await follower.read();
    const grown = follower.timeoutMs();
    expect(grown).toBeCloseTo(BASE_TIMEOUT_MS + (2 * size * 1.25) / 100, 0);
    d.next = () => new Error('ETIMEDOUT');
    await follower.read();
    expect(follower.timeoutMs()).toBeCloseTo(2 * grown, 0);
    await follower.read();
    // A successful read ends the doubling at once; it is not reduced step by step.
    expect(follower.timeoutMs()).toBeCloseTo(grown, 0);
  });

  it("gives the read after the file's end a small answer's timeout", async () => {
    const d = new FakeDevice();
    d.add(...Array.from({ length: 2000 }, (_, i) => i + 1));
    const follower = new TelemetryFollower({ get: d.get, now: () => 0 });
    const first = await follower.read();
    expect(first).toMatchObject({ kind: 'members', whole: false });
    // Only the end was read, yet the next request asks just for what follows it, so the size of
    // the file must not lengthen the timeout.
    expect(follower.timeoutMs()).toBe(BASE_TIMEOUT_MS);
  });
});

describe('one read in flight', () => {
  function setup() {
    const d = new FakeDevice();
    const gets: { resolve: (r: HttpResponse) => void; options: HttpGetOptions }[] = [];
    const follower = new TelemetryFollower({
      // Each request stays open until the test resolves it, which allows answers to arrive late or
      // out of order.
      get: (o) => new Promise((resolve) => gets.push({ resolve: (r) => resolve(r), options: o })),
      now: () => 0,
    });
    const timers: (() => void)[] = [];
    const answers: [ReadResult, number][] = [];
    let ticket = 0;
    const f = new TelemetryFetch<number>(
      follower,
      () => ++ticket,
      (r, t) => answers.push([r, t]),
      (_ms, fn) => {
        // Deadlines are collected and run by hand. Cancelling does nothing here, so a deadline
        // fires only when a test calls it.
        timers.push(fn);
        return () => undefined;
      },
    );
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };
    return { d, gets, timers, answers, f, settle };
  }

  it('serves every image reported meanwhile by the next read, and none when nothing was reported', async () => {
    const { d, gets, answers, f, settle } = setup();
    d.add(1);
    f.report();
    f.report();
    f.report();
    // The first report starts a read immediately; the other two merely note that another is
    // wanted, and together they cause one.
    expect(gets).toHaveLength(1);
    gets[0]!.resolve(await d.get(gets[0]!.options));
    await settle();
    expect(gets).toHaveLength(2);
    gets[1]!.resolve(await d.get(gets[1]!.options));
    await settle();
    expect(gets).toHaveLength(2);
    // Two tickets for three reports: a ticket is taken per read, not per reported image.
    expect(answers.map(([, t]) => t)).toEqual([1, 2]);
  });

  it('drops a late answer of a read it gave up, and goes on', async () => {
    const { d, gets, timers, answers, f, settle } = setup();
    d.add(1);
    f.report();
    // Running the deadline gives up the first read and reports it as failed, although its request
    // is still open. The next report can then start a read without waiting for it.
    timers[0]!();
    expect(answers.map(([r]) => r.kind)).toEqual(['failed']);
    f.report();
    expect(gets).toHaveLength(2);
    // The abandoned request now succeeds after all. Its answer must not be delivered under ticket
    // 1, already reported as failed, nor be taken for that of the second read, which is still
    // open.
    gets[0]!.resolve(await d.get(gets[0]!.options));
    await settle();
    expect(answers).toHaveLength(1);
    gets[1]!.resolve(await d.get(gets[1]!.options));
    await settle();
    expect(answers.map(([r, t]) => [r.kind, t])).toEqual([
      ['failed', 1],
      ['members', 2],
    ]);
  });
});
