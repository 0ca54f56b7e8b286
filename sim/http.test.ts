/*
 * Drives a running simulator over real HTTP and checks the answers of its camera, tile, firmware
 * upload and telemetry paths, together with the faults that bend them. One simulator is shared by
 * the whole run: a test sets faults, moves device time on with advance, fetches, and then compares
 * the answer or the simulator's state. The reset after each test is what lets the next one start
 * from no uploads, no faults and an empty telemetry file. The preview drawing is also called
 * directly where the pixels matter.
 */
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { drawPreview, CAMERAS, PREVIEW_H, PREVIEW_W } from './images.ts';
import { startSimulator, type Simulator } from './index.ts';
import { testAddress } from './testClient.ts';

let sim: Simulator;

beforeAll(async () => {
  // With the manual clock, telemetry grows when a test calls advance, so record counts are exact.
  // Port 0 lets the system choose a free port, which is why addresses are read from sim after the
  // start.
  sim = await startSimulator({ address: testAddress(22), httpPort: 0, controlPort: 0, manualClock: true });
});
afterAll(() => sim.close());
// Tests leave their faults switched on and rely on this to clear them; the upload counts of 0 and
// 1 below also depend on it.
afterEach(() => sim.reset());

/**
 * The path starts with a slash, so it replaces the whole path of the camera URL and keeps its host
 * and port.
 */
const url = (path: string) => new URL(path, sim.cameraUrl).href;

/**
 * Built by hand so that the exact body length is known: the endpoint counts the framing as well as
 * the file. The boundary stands bare in the header but gets two more dashes in front of it in the
 * body.
 */
function multipart(field: string, fileName: string, bytes: Buffer): { body: Buffer; type: string } {
  const boundary = '----orvanta' + 'x'.repeat(12);
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: multipart/form-data\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

describe('camera previews', () => {
  it.each([1, 3, 6])('/cam%i.jpg is a landscape JPEG', async (n) => {
    const res = await fetch(url(`/cam${n}.jpg?t=${Date.now()}`));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const img = jpeg.decode(Buffer.from(await res.arrayBuffer()));
    // Camera 1 is drawn in landscape directly, while 3 and 6 are drawn 360 by 480 and then turned,
    // so equal sizes here also prove the turn.
    expect([img.width, img.height]).toEqual([PREVIEW_W, PREVIEW_H]);
  });

  it('draws each camera in its own colour, and changes with time', () => {
    // Gives sums over the RGBA pixels, not averages; that is enough to compare red with blue
    // within one picture.
    const mean = (cam: number, ms: number) => {
      const r = drawPreview(CAMERAS[cam - 1]!, ms, 1);
      let red = 0;
      let blue = 0;
      for (let i = 0; i < r.data.length; i += 4) {
        red += r.data[i]!;
        blue += r.data[i + 2]!;
      }
      return { red, blue, data: r.data };
    };
    const one = mean(1, 0);
    const two = mean(2, 0);
    expect(one.red > one.blue).toBe(true);
    expect(two.blue > two.red).toBe(true);
    // One second moves the clock from 00:00:00 to 00:00:01 and the ball, on this 360 wide scene,
    // from x = -20 to x = 20.
    expect(mean(3, 0).data.equals(mean(3, 1000).data)).toBe(false);
  });

  it.each(['/cam0.jpg', '/cam7.jpg', '/cam.jpg'])('%s is not found', async (path) => {
    expect((await fetch(url(path))).status).toBe(404);
  });
});

describe('tiles', () => {
  it('serves a 256 px PNG tile of the route area', async () => {
    const res = await fetch(sim.tileUrl + '15/17877/11362.png');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = PNG.sync.read(Buffer.from(await res.arrayBuffer()));
    expect([png.width, png.height]).toEqual([256, 256]);
  });

  // The first two have a well-formed path, so the tile cache must refuse them: zoom 3 has columns
  // 0 to 7. The last two already fail the path pattern.
  it.each(['3/8/0.png', '21/0/0.png', '15/17877/11362.jpg', 'a/b/c.png'])('%s is not a tile', async (path) => {
    expect((await fetch(sim.tileUrl + path)).status).toBe(404);
  });
});

describe('firmware upload', () => {
  it('takes a multipart form with the field userfile', async () => {
    const image = Buffer.alloc(200_000, 7);
    const { body, type } = multipart('userfile', 'VX6-V0.26a.w19', image);
    const res = await fetch(url('/cgi-bin/fwupload.cgi'), { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': type } });
    expect(res.status).toBe(200);
    expect(sim.state.firmware).toMatchObject({ uploads: 1, lastFileName: 'VX6-V0.26a.w19', staged: true });
    // The whole body is counted, boundaries and part headers included, so this is more than the
    // 200,000 bytes of the image.
    expect(sim.state.firmware.bytes).toBe(body.length);
  });

  // The first is read to its end and refused because no part is named userfile; the second is
  // refused from its content type alone.
  it.each([
    ['a form without userfile', multipart('file', 'x.w19', Buffer.from('abc'))],
    ['a body that is not multipart', { body: Buffer.from('abc'), type: 'application/octet-stream' }],
  ])('refuses %s', async (_what, { body, type }) => {
    const res = await fetch(url('/cgi-bin/fwupload.cgi'), { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': type } });
    expect(res.status).toBe(400);
    expect(sim.state.firmware.uploads).toBe(0);
  });

  it('with uploadFails, drops the connection half-way and stages nothing', async () => {
    // Must be set before the request, because the endpoint decides at the start of an upload
    // whether to cut it.
    sim.faults.uploadFails = true;
    const { body, type } = multipart('userfile', 'VX6-V0.26a.w19', Buffer.alloc(2_000_000, 7));
    await expect(
      fetch(url('/cgi-bin/fwupload.cgi'), { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': type } }),
    ).rejects.toThrow();
    // Firmware is recorded when the request body ends, which a connection dropped at half the
    // announced length does not reach.
    expect(sim.state.firmware).toMatchObject({ uploads: 0, staged: false });
  });

  it('with uploadBytesPerSec, still takes the whole body, paused between chunks', async () => {
    // At this rate the pauses for 200,000 bytes add up to about half a second.
    sim.faults.uploadBytesPerSec = 400_000;
    const { body, type } = multipart('userfile', 'VX6-V0.26a.w19', Buffer.alloc(200_000, 7));
    const res = await fetch(url('/cgi-bin/fwupload.cgi'), { method: 'POST', body: new Uint8Array(body), headers: { 'content-type': type } });
    expect(res.status).toBe(200);
    expect(sim.state.firmware).toMatchObject({ uploads: 1, bytes: body.length });
  });
});

describe('telemetry file', () => {
  it('holds the stream records by 9-digit id with a valid position', async () => {
    sim.advance(3_000);
    const file = (await (await fetch(sim.cameraUrl + '?_=' + Date.now())).json()) as Record<string, [{ lat: number; lon: number }]>;
    // Keys with leading zeros are not integer keys to JavaScript, so they keep the order in which
    // they were written.
    expect(Object.keys(file)).toEqual(['000000001', '000000002', '000000003']);
    for (const [record] of Object.values(file)) {
      expect(Math.abs(record.lat - 48.207)).toBeLessThan(0.02);
      expect(Math.abs(record.lon - 16.37)).toBeLessThan(0.02);
    }
  });

  it('answers 404 while telemetryMissing is "404", and leaves records out while it is "record"', async () => {
    sim.faults.apply({ telemetryMissing: true });
    expect((await fetch(sim.cameraUrl)).status).toBe(404);
    sim.faults.telemetryMissing = 'record';
    // Two records are left out but their ids are used up, so the first one written afterwards is
    // number 3.
    sim.advance(2_000);
    sim.faults.telemetryMissing = false;
    sim.advance(1_000);
    const file = (await (await fetch(sim.cameraUrl)).json()) as object;
    expect(Object.keys(file)).toEqual(['000000003']);
  });

  it('still answers when slowed down', async () => {
    sim.faults.telemetrySlowMs = 100;
    sim.advance(1_000);
    expect(Object.keys((await (await fetch(sim.cameraUrl)).json()) as object)).toEqual(['000000001']);
  });

  it('answers 404 for any other path', async () => {
    expect((await fetch(url('/status.json'))).status).toBe(404);
    expect((await fetch(url('/log.json'), { method: 'POST', body: '' })).status).toBe(405);
  });
});

describe('link model and range requests', () => {
  const get = (headers: Record<string, string> = {}) => fetch(sim.cameraUrl, { headers });
  const whole = async () => Buffer.from(await (await get()).arrayBuffer());

  it('answers a range with 206 and the bytes from where it was asked, whole with 200 otherwise', async () => {
    sim.advance(10_000);
    const file = await whole();
    const first = await get();
    const tag = first.headers.get('etag')!;
    const modified = first.headers.get('last-modified')!;
    // The body is read to its end so that the connection is free for the next request.
    await first.arrayBuffer();
    expect(first.headers.get('accept-ranges')).toBe('bytes');
    const n = file.length - 40;
    const L = file.length;
    // Columns: name, request headers, status, expected body, expected Content-Range. Range ends
    // are inclusive and subarray ends are not, so bytes=1-9 is subarray(1, 10), nine bytes.
    const cases: [string, Record<string, string>, number, Buffer, string | null][] = [
      ['an open range', { range: `bytes=${n}-` }, 206, file.subarray(n), `bytes ${n}-${L - 1}/${L}`],
      ['a closed range', { range: 'bytes=1-9' }, 206, file.subarray(1, 10), `bytes 1-9/${L}`],
      ['a suffix', { range: 'bytes=-5' }, 206, file.subarray(L - 5), `bytes ${L - 5}-${L - 1}/${L}`],
      ['If-Range with the tag', { range: `bytes=${n}-`, 'if-range': tag }, 206, file.subarray(n), `bytes ${n}-${L - 1}/${L}`],
      ['If-Range with the date', { range: `bytes=${n}-`, 'if-range': modified }, 206, file.subarray(n), `bytes ${n}-${L - 1}/${L}`],
      ['If-Range with another tag', { range: `bytes=${n}-`, 'if-range': '"tlm-0"' }, 200, file, null],
      ['several ranges', { range: 'bytes=0-1,5-6' }, 200, file, null],
    ];
    // The name is compared along with the result so that a failure shows which case broke.
    for (const [what, headers, status, body, contentRange] of cases) {
      const res = await get(headers);
      expect([what, res.status, res.headers.get('content-range')]).toEqual([what, status, contentRange]);
      expect([what, Buffer.from(await res.arrayBuffer()).equals(body)]).toEqual([what, true]);
    }
    // The last byte is at length - 1, so a range starting at length has nothing to give.
    const beyond = await get({ range: `bytes=${file.length}-` });
    expect([beyond.status, beyond.headers.get('content-range')]).toEqual([416, `bytes */${file.length}`]);
    sim.faults.noRangeRequests = true;
    const plainAnswer = await get({ range: `bytes=${n}-` });
    expect(plainAnswer.status).toBe(200);
    expect(Buffer.from(await plainAnswer.arrayBuffer()).equals(file)).toBe(true);
  });

  it('keeps the tag while the file grows, and changes it when the file is written anew', async () => {
    sim.advance(2_000);
    const tagNow = async () => {
      const res = await get();
      await res.arrayBuffer();
      return res.headers.get('etag');
    };
    const a = await tagNow();
    sim.advance(2_000);
    expect(await tagNow()).toBe(a);
    // This just arms the fault; the file is replaced once a later telemetry answer reaches its
    // middle.
    sim.faults.rewriteTelemetry();
    // the next answer is cut in its middle by the rewrite
    await whole();
    const b = await tagNow();
    expect(b).not.toBe(a);
    // A reset must change the tag too, or a reader could continue an old file with bytes of the
    // new one.
    sim.reset();
    sim.advance(1_000);
    expect(await tagNow()).not.toBe(b);
  });

  it('goes on with the rewritten file from the same offset when the file is rewritten mid-read', async () => {
    sim.advance(60_000);
    const before = await whole();
    sim.faults.rewriteTelemetry();
    const cut = await whole();
    const after = await whole();
    // The same rounding as the server uses for a whole-file answer, so the cut falls on exactly
    // this byte.
    const half = Math.floor(before.length / 2);
    expect(cut.subarray(0, half).equals(before.subarray(0, half))).toBe(true);
    // the new file is far shorter than the old one was: the answer ends early
    expect(after.length).toBeLessThan(half);
    expect(cut.length).toBe(half);
    // The clock has not moved since the rewrite, so the new file has no records yet.
    expect(JSON.parse(after.toString())).toEqual({});
  });

  it('carries answers no faster than the link allows, after the round trip, sharing the rate', async () => {
    sim.advance(60_000);
    // Measured before the link is slowed, so this read does not count towards the time.
    const size = (await whole()).length;
    sim.faults.apply({ linkMbps: 2, linkRttMs: 150 });
    const t0 = performance.now();
    const [a, b] = await Promise.all([whole(), whole()]);
    const elapsed = performance.now() - t0;
    expect(a.length + b.length).toBe(2 * size);
    // a lower bound only: a busy machine makes it later, never earlier
    expect(elapsed).toBeGreaterThanOrEqual(150 + (2 * size * 8) / 2000 - 20);
  });
});
