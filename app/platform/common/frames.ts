/**
 * @module platform/common/frames
 * How the host's messages travel: as a text frame of JSON, or, when a message carries bytes
 * (database blobs, number columns), as one binary frame, so that the bytes cross as they are
 * instead of as base64 inside the text. Both sides import this file.
 *
 * A binary frame is
 *
 *     [4 bytes: N, the length of the JSON text, unsigned little-endian]
 *     [N bytes: the message as UTF-8 JSON, exactly as a text frame would carry it]
 *     [the bytes of the message, one piece after the other]
 *
 * and inside the JSON each piece of bytes stands as `{"$bytes": [offset, length]}`, its place
 * in the bytes after the JSON. The receiver puts a Uint8Array of those bytes in its place.
 * Database values are never objects, so the marker can not be mistaken for one.
 */
import type { HostMessage } from './wire.ts';

/** The member that marks a piece of bytes in a binary frame's JSON. */
export const BYTES_MARK = '$bytes';

/** What the encoding gathers while it writes the JSON of one message. */
let gathering: { pieces: Uint8Array[]; offset: number } | null = null;

/**
 * Bytes in a message of the host: written as `{"$bytes": [offset, length]}` and sent after
 * the JSON. Only `encodeHostMessage` writes them.
 */
export class Bytes {
  constructor(readonly data: Uint8Array) {}
  toJSON(): { [BYTES_MARK]: [number, number] } {
    if (!gathering) throw new Error('Bytes are written only by encodeHostMessage.');
    const at = gathering.offset;
    gathering.pieces.push(this.data);
    gathering.offset += this.data.byteLength;
    return { [BYTES_MARK]: [at, this.data.byteLength] };
  }
}

/** One message of the host: its JSON text, or a binary frame when it carries bytes. */
export function encodeHostMessage(msg: HostMessage): string | Uint8Array {
  const g = { pieces: [] as Uint8Array[], offset: 0 };
  gathering = g;
  let json: string;
  try {
    json = JSON.stringify(msg);
  } finally {
    gathering = null;
  }
  if (!g.pieces.length) return json;
  const head = new TextEncoder().encode(json);
  const frame = new Uint8Array(4 + head.byteLength + g.offset);
  new DataView(frame.buffer).setUint32(0, head.byteLength, true);
  frame.set(head, 4);
  let at = 4 + head.byteLength;
  for (const p of g.pieces) {
    frame.set(p, at);
    at += p.byteLength;
  }
  return frame;
}

/** Puts the bytes back in place of their marks, in arrays and objects at any depth. */
function revive(value: unknown, bytes: Uint8Array): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      if (v !== null && typeof v === 'object') value[i] = revive(v, bytes);
    }
    return value;
  }
  const obj = value as Record<string, unknown>;
  const mark = obj[BYTES_MARK];
  if (Array.isArray(mark) && mark.length === 2) {
    const [at, length] = mark as [number, number];
    // a copy of its own: a value kept for long does not hold the whole frame
    return new Uint8Array(bytes.subarray(at, at + length));
  }
  for (const k in obj) {
    const v = obj[k];
    if (v !== null && typeof v === 'object') obj[k] = revive(v, bytes);
  }
  return obj;
}

/** A message of the host from a text frame or a binary frame; null when it is neither. */
export function decodeHostMessage(data: string | ArrayBuffer | Uint8Array): HostMessage | null {
  try {
    if (typeof data === 'string') return JSON.parse(data) as HostMessage;
    const frame = data instanceof Uint8Array ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
    const n = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, true);
    const msg = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + n))) as HostMessage;
    return revive(msg, frame.subarray(4 + n)) as HostMessage;
  } catch {
    return null;
  }
}
