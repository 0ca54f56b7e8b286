/**
 * @module map/carControl
 * The vehicle marker: a 64 × 64 image floating over the map at a fixed screen place, the
 * map's one control. The operator drags it with one finger; where the finger lifts, its
 * offset from the map's centre is remembered (`carOffset`).
 */
import Control from 'ol/control/Control.js';

export const CAR_SIZE = 64;
const HALF = CAR_SIZE / 2;

export interface DragLimits {
  minLeft: number;
  maxLeft: number;
  minTop: number;
  maxTop: number;
}

/** The drag limits on the marker's top-left corner (W, H the window, F the bottom menu). */
export function dragLimits(w: number, h: number, menuHeight: number): DragLimits {
  return { minLeft: -16, maxLeft: w - 48, minTop: 50, maxTop: h - menuHeight - 170 };
}

export function clampPos(left: number, top: number, l: DragLimits): [number, number] {
  return [Math.min(Math.max(left, l.minLeft), l.maxLeft), Math.min(Math.max(top, l.minTop), l.maxTop)];
}

/** Top-left corner of the marker for an offset of its centre from the centre of a map of size (w, h). */
export function markerPos(w: number, h: number, offset: readonly [number, number]): [number, number] {
  return [Math.round(w / 2) - HALF + offset[0], Math.round(h / 2) - HALF + offset[1]];
}

/** The offset of the marker's centre from the map's centre, for its top-left corner. */
export function offsetOf(w: number, h: number, left: number, top: number): [number, number] {
  return [left + HALF - Math.round(w / 2), top + HALF - Math.round(h / 2)];
}

export interface CarControlOptions {
  /** the marker image's address */
  src: string;
  /** the stored offset, read at every placement */
  getOffset: () => [number, number];
  /** a new offset (drag end or orientation change); the owner stores it */
  setOffset: (offset: [number, number]) => void;
  /** the map's size in pixels */
  mapSize: () => [number, number];
  /** the window and the bottom menu, for the drag limits */
  windowSize: () => [number, number];
  menuHeight: () => number;
  /** redraws the map under the marker with the last record read */
  rerender: () => void;
}

/**
 * The marker. Hidden until the first position is drawn; `initialRender` places and shows it,
 * `updatePos` ends a drag, `resetPos` returns it to its default place.
 */
export class CarControl extends Control {
  private readonly img: HTMLImageElement;
  private readonly el: HTMLDivElement;
  private readonly opts: CarControlOptions;
  private limits: DragLimits | null = null;
  private drag: { id: number; dx: number; dy: number } | null = null;
  left = 0;
  top = 0;
  /** the map size the marker was last placed for, "WxH" */
  placedFor = '';

  constructor(opts: CarControlOptions) {
    const el = document.createElement('div');
    el.className = 'car-control ol-unselectable';
    el.hidden = true;
    const img = document.createElement('img');
    img.src = opts.src;
    img.width = CAR_SIZE;
    img.height = CAR_SIZE;
    img.alt = '';
    img.draggable = false;
    el.append(img);
    super({ element: el });
    this.img = img;
    this.el = el;
    this.opts = opts;
    el.addEventListener('pointerdown', (ev) => this.dragStart(ev));
    el.addEventListener('pointermove', (ev) => this.dragMove(ev));
    el.addEventListener('pointerup', (ev) => this.dragEnd(ev));
    el.addEventListener('pointercancel', (ev) => this.dragEnd(ev));
  }

  get visible(): boolean {
    return !this.el.hidden;
  }

  private place(left: number, top: number): void {
    this.left = left;
    this.top = top;
    this.el.style.transform = `translate(${left}px, ${top}px)`;
  }

  /** The drag limits for the current window; until the first position the window itself. */
  limitsUpdate(): void {
    const [w, h] = this.opts.windowSize();
    this.limits = this.visible ? dragLimits(w, h, this.opts.menuHeight()) : { minLeft: 0, maxLeft: w - CAR_SIZE, minTop: 0, maxTop: h - CAR_SIZE };
  }

  initialRender(): void {
    const [w, h] = this.opts.mapSize();
    const [left, top] = markerPos(w, h, this.opts.getOffset());
    this.placedFor = `${w}x${h}`;
    this.drag = null;
    this.el.hidden = false;
    this.place(left, top);
    this.limitsUpdate();
  }

  updatePos(): void {
    const [w, h] = this.opts.mapSize();
    this.opts.setOffset(offsetOf(w, h, this.left, this.top));
    this.opts.rerender();
  }

  resetPos(): void {
    const [, h] = this.opts.windowSize();
    this.opts.setOffset([0, (h * 2) / 3 - h / 2]);
    this.initialRender();
    this.opts.rerender();
  }

  private dragStart(ev: PointerEvent): void {
    if (this.drag || !this.visible) return;
    ev.preventDefault();
    ev.stopPropagation();
    this.limitsUpdate();
    this.drag = { id: ev.pointerId, dx: ev.clientX - this.left, dy: ev.clientY - this.top };
    this.el.setPointerCapture?.(ev.pointerId);
    this.el.classList.add('dragging');
  }

  private dragMove(ev: PointerEvent): void {
    if (!this.drag || ev.pointerId !== this.drag.id) return;
    ev.preventDefault();
    ev.stopPropagation();
    const l = this.limits ?? dragLimits(window.innerWidth, window.innerHeight, this.opts.menuHeight());
    const [left, top] = clampPos(ev.clientX - this.drag.dx, ev.clientY - this.drag.dy, l);
    this.place(left, top);
  }

  private dragEnd(ev: PointerEvent): void {
    if (!this.drag || ev.pointerId !== this.drag.id) return;
    ev.stopPropagation();
    this.drag = null;
    this.el.classList.remove('dragging');
    this.updatePos();
  }

  /** the marker image (tests look at it) */
  get image(): HTMLImageElement {
    return this.img;
  }
}
