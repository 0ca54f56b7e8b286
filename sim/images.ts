/** @module sim/images The six cameras' preview images, drawn in code as JPEG: number, colour and direction of each camera, and a clock that moves. */
import jpeg from 'jpeg-js';
import { hex, mix, Raster, type RGB } from './raster.ts';

export interface Camera {
  n: number;
  label: string;
  color: string;
  /**
   * The quarter turn the app gives this camera's preview to show it upright. Cameras 2 to 6 sit
   * on their side in the mount, so their sensors deliver the scene turned the other way.
   */
  appTurn: 'none' | 'clockwise' | 'counterClockwise';
}

export const CAMERAS: readonly Camera[] = [
  { n: 1, label: 'TOP', color: '#c62828', appTurn: 'none' },
  { n: 2, label: 'FRONT', color: '#1565c0', appTurn: 'clockwise' },
  { n: 3, label: 'FRONT RIGHT', color: '#2e7d32', appTurn: 'counterClockwise' },
  { n: 4, label: 'REAR RIGHT', color: '#ef6c00', appTurn: 'clockwise' },
  { n: 5, label: 'REAR LEFT', color: '#6a1b9a', appTurn: 'counterClockwise' },
  { n: 6, label: 'FRONT LEFT', color: '#00838f', appTurn: 'counterClockwise' },
];

/** sensor image size, landscape */
export const PREVIEW_W = 480;
export const PREVIEW_H = 360;

const INK: RGB = [20, 20, 24];
const WHITE: RGB = [255, 255, 255];

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** draws the scene as the camera sees it, upright */
function scene(cam: Camera, w: number, h: number, deviceMs: number, imageNo: number): Raster {
  const r = new Raster(w, h);
  const base = hex(cam.color);
  const horizon = Math.round(h * 0.58);
  for (let y = 0; y < horizon; y++) r.rect(0, y, w, 1, mix(mix(base, WHITE, 0.55), WHITE, y / horizon));
  for (let y = horizon; y < h; y++) r.rect(0, y, w, 1, mix([150, 160, 140], [95, 105, 90], (y - horizon) / (h - horizon)));
  // The road narrows towards the horizon; its dashes move with the clock.
  for (let y = horizon; y < h; y++) {
    const f = (y - horizon) / (h - horizon);
    const half = 6 + f * w * 0.38;
    r.rect(w / 2 - half, y, half * 2, 1, [70, 72, 76]);
    const phase = (deviceMs / 40 + (1 / (f + 0.08)) * 90) % 60;
    if (phase < 30) r.rect(w / 2 - 1 - f * 4, y, 2 + f * 8, 1, WHITE);
  }
  const secs = deviceMs / 1000;
  // A ball crosses the sky every ten seconds: motion even in a still frame series.
  const bx = ((secs % 10) / 10) * (w + 40) - 20;
  r.disc(bx, horizon * 0.18, 12, [255, 210, 40]);
  const digitScale = Math.floor(Math.min(w, h) / 26);
  r.textCentered(String(cam.n), w / 2, horizon * 0.26, digitScale, mix(base, INK, 0.25));
  r.textCentered(cam.label, w / 2, horizon * 0.26 + 8 * digitScale, 3, INK);
  const d = new Date(deviceMs);
  const clock = `${two(d.getUTCHours())}:${two(d.getUTCMinutes())}:${two(d.getUTCSeconds())}`;
  r.rect(0, h - 44, w, 44, [0, 0, 0]);
  r.text(`CAM ${cam.n}`, 10, h - 34, 3, mix(base, WHITE, 0.45));
  r.text(clock, w - 10 - Raster.textWidth(clock, 3), h - 34, 3, WHITE);
  r.text(`IMG ${imageNo}`, 10, 10, 2, INK);
  return r;
}

export function drawPreview(cam: Camera, deviceMs: number, imageNo: number): Raster {
  if (cam.appTurn === 'none') return scene(cam, PREVIEW_W, PREVIEW_H, deviceMs, imageNo);
  // Seen upright the picture is portrait; the sensor delivers it turned against the app's turn.
  return scene(cam, PREVIEW_H, PREVIEW_W, deviceMs, imageNo).rotated(cam.appTurn === 'counterClockwise');
}

export function encodeJpeg(r: Raster, quality = 72): Buffer {
  return jpeg.encode({ data: r.data, width: r.width, height: r.height }, quality).data;
}

/**
 * Encoded previews, each kept for the real second it was drawn in, so requests stay cheap. A
 * frozen camera gives the image it showed when it froze, the same bytes every time.
 */
export class PreviewCache {
  private readonly cache = new Map<number, { second: number; jpeg: Buffer }>();
  private frozen: { n: number; jpeg: Buffer } | null = null;

  /** camera `n` (null: none) keeps the image it shows now */
  freeze(n: number | null, deviceMs: number, imageNo: number, realMs = Date.now()): void {
    this.frozen = null;
    const jpeg = n === null ? null : this.get(n, deviceMs, imageNo, realMs);
    if (jpeg) this.frozen = { n: n!, jpeg };
  }

  get(n: number, deviceMs: number, imageNo: number, realMs = Date.now()): Buffer | null {
    if (this.frozen?.n === n) return this.frozen.jpeg;
    const cam = CAMERAS.find((c) => c.n === n);
    if (!cam) return null;
    const second = Math.floor(realMs / 1000);
    const hit = this.cache.get(n);
    if (hit && hit.second === second) return hit.jpeg;
    const out = encodeJpeg(drawPreview(cam, deviceMs, imageNo));
    this.cache.set(n, { second, jpeg: out });
    return out;
  }
}
