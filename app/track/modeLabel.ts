/**
 * @module track/modeLabel
 * The release mode as values: the start check, the label in its pieces and its stored form
 * (inline `span` elements), and the device calls that put a mode into effect. No screen here.
 */
import { escapeMarkup } from '../shell/markup.ts';

export type Translate = (key: string) => string;

/** A label piece: a language key with an optional suffix, or a plain value. */
export type LabelPiece = { key: string; append?: string } | { value: string };

export interface ModeValues {
  triggerMode?: unknown;
  triggerVal?: unknown;
}

const FPS = /^([247])fps$/;
const NUMBER = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** Whether a tour may start with this mode and value. */
export function releaseModeValid(m: ModeValues): boolean {
  const val = text(m.triggerVal).trim();
  switch (m.triggerMode) {
    case 'gps':
      return NUMBER.test(val) && Number(val) >= 0.1 && Number(val) <= 1000;
    case 'interval':
      if (val.includes('fps')) return true;
      return NUMBER.test(val) && Number(val) >= 1 && Number(val) <= 30;
    case 'manual':
      return true;
    default:
      return false;
  }
}

/**
 * The label's pieces; null for the "none" case (a plain translated text) and [] when there
 * is nothing to label.
 */
export function labelPieces(m: ModeValues | null | undefined): LabelPiece[] | null {
  if (!m) return [];
  const val = text(m.triggerVal);
  if (m.triggerMode === 'manual') return [{ key: 'modeManual' }];
  if (m.triggerMode !== 'gps' && m.triggerMode !== 'interval') return [];
  if (val === '') return null;
  if (m.triggerMode === 'gps') return [{ key: 'modeDistance', append: ':' }, { value: val }, { key: 'meterShort' }];
  const fps = FPS.exec(val);
  if (fps) return [{ key: 'modeInterval', append: ':' }, { value: fps[1] }, { key: 'fps' }];
  const n = Number(val);
  return [{ key: 'modeInterval', append: ':' }, { value: Number.isFinite(n) ? String(n) : val }, { key: 'secondsShort' }];
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", nbsp: '\u00a0' };
function unescapeMarkup(s: string): string {
  return s.replace(/&(amp|lt|gt|quot|#39|nbsp);/g, (_m, n: string) => ENTITIES[n]);
}

/** The stored label form: pieces as `span` elements separated by single blanks. */
export function labelStored(pieces: LabelPiece[] | null, _: Translate): string {
  if (pieces === null) return escapeMarkup(_('none'));
  return pieces
    .map((p) => {
      if ('value' in p) return `<span>${escapeMarkup(p.value)}</span>`;
      const append = p.append ? ` data-i18n-append="${escapeMarkup(p.append)}"` : '';
      return `<span data-i18n="${escapeMarkup(p.key)}"${append}>${escapeMarkup(_(p.key) + (p.append ?? ''))}</span>`;
    })
    .join(' ');
}

/** The release-mode label of a mode in its stored form. */
export function modeLabel(m: ModeValues | null | undefined, _: Translate): string {
  return labelStored(labelPieces(m), _);
}

const SPAN = /<span((?:\s+[a-zA-Z0-9-]+="[^"]*")*)\s*>([^<]*)<\/span>/y;
const ATTR = /([a-zA-Z0-9-]+)="([^"]*)"/g;

/** One part of a stored label as shown: a language key (translated when shown) or a text. */
export type ShownPart = { key: string; append: string; text: string } | { text: string };

/**
 * Reads a stored label (from the track list or a backup file). Only the stored form is
 * understood; anything else is shown as the text it reads as, never as markup.
 */
export function parseStoredLabel(stored: unknown): ShownPart[] {
  const s = text(stored);
  const parts: ShownPart[] = [];
  let pos = 0;
  let plain = '';
  const flush = () => {
    if (plain) parts.push({ text: unescapeMarkup(plain) });
    plain = '';
  };
  while (pos < s.length) {
    SPAN.lastIndex = pos;
    const m = s.startsWith('<span', pos) ? SPAN.exec(s) : null;
    if (!m) {
      plain += s[pos++];
      continue;
    }
    flush();
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(ATTR)) attrs[a[1]] = unescapeMarkup(a[2]);
    const content = unescapeMarkup(m[2]);
    if (attrs['data-i18n']) parts.push({ key: attrs['data-i18n'], append: attrs['data-i18n-append'] ?? '', text: content });
    else parts.push({ text: content });
    pos = SPAN.lastIndex;
  }
  flush();
  return parts;
}

/** A stored label as the operator reads it in the current language. */
export function labelText(stored: unknown, _: Translate): string {
  return parseStoredLabel(stored)
    .map((p) => ('key' in p ? _(p.key) + p.append : p.text))
    .join('');
}

export type DeviceCall = ['setEnum' | 'setFloat' | 'setInt', string, unknown];

/** The calls that set the device to a mode, in order, and whether a mode with a value was sent. */
export function modeSetCalls(m: ModeValues): { calls: DeviceCall[]; triggered: boolean } {
  const val = text(m.triggerVal);
  const untriggered = { calls: [['setEnum', 'TriggerMode', 'Untriggered']] as DeviceCall[], triggered: false };
  if (m.triggerMode === 'manual') return { calls: [['setEnum', 'TriggerMode', 'Software']], triggered: true };
  if (m.triggerMode === 'gps') {
    if (val === '') return untriggered;
    return {
      calls: [
        ['setEnum', 'TriggerMode', 'GPS'],
        ['setFloat', 'TriggerDistanceMeters', val],
      ],
      triggered: true,
    };
  }
  if (m.triggerMode === 'interval') {
    if (val === '') return untriggered;
    const fps = FPS.exec(val);
    const interval = fps ? { '2': 3, '4': 2, '7': 1 }[fps[1] as '2' | '4' | '7'] : Number(val) * 7;
    return {
      calls: [
        ['setEnum', 'TriggerMode', 'Interval'],
        ['setInt', 'TriggerInterval', interval],
      ],
      triggered: true,
    };
  }
  return untriggered;
}
