/**
 * @module shell/log
 * The daily diagnostics log in the app folder: start, error, info and alert records, CR LF
 * line ends, one record written at a time and never split.
 */
import type { FileSystem } from '../platform/files.ts';
import type { PhoneDeviceInfo } from '../platform/phone.ts';
import { locationJoin } from '../platform/common/location.ts';
import { pad } from './format.ts';

const EOL = '\r\n';

export function logFileName(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}_log.txt`;
}

function record(lines: string[], now: Date): string {
  return ['Date: ' + now.toLocaleString(), ...lines].join(EOL) + EOL + EOL;
}

/** Serialises any value as the log shows it; errors show their public fields. */
function toLogJson(value: unknown): unknown {
  if (value instanceof Error) {
    const own: Record<string, unknown> = {};
    for (const k of Object.keys(value)) own[k] = (value as unknown as Record<string, unknown>)[k];
    const withJson = value as Error & { toJSON?: () => unknown };
    return typeof withJson.toJSON === 'function' ? withJson.toJSON() : own;
  }
  if (typeof Event !== 'undefined' && value instanceof Event) return { type: value.type, isTrusted: value.isTrusted };
  return value;
}

export function errorRecord(args: unknown[], now: Date): string {
  const obj: Record<string, unknown> = {};
  args.forEach((a, i) => (obj[String(i)] = toLogJson(a)));
  let json: string;
  try {
    json = JSON.stringify(obj);
  } catch {
    json = JSON.stringify(Object.fromEntries(args.map((a, i) => [String(i), String(a)])));
  }
  return record(['Error message: ' + json], now);
}

export function infoRecord(message: string, now: Date): string {
  return record(['Info message: ' + message], now);
}

/** Markup removed: a line break leaves nothing, so the words on both sides meet. */
export function plainText(markup: string): string {
  return String(markup)
    .replace(/<br\s*\/?>/gi, '')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, '\u00a0')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

export function alertRecord(header: string, content: string, now: Date): string {
  return record(['Alert Popup header: ' + plainText(header), 'Alert Popup content: ' + plainText(content)], now);
}

export function startRecord(version: string, info: PhoneDeviceInfo, now: Date): string {
  return record(
    [
      'Application switched on',
      'Application version: ' + version,
      'Device Manufacturer: ' + info.manufacturer,
      'Device Platform: ' + info.platform,
      'Device UUID: ' + info.uuid,
      'Device Model: ' + info.model,
      'Device Version: ' + info.version,
    ],
    now,
  );
}

/**
 * The open log file. The file takes one write at a time; records offered while a write runs
 * wait their turn in order, so none is interleaved, split or lost.
 */
export class LogWriter {
  private busy = false;
  private readonly waiting: string[] = [];

  constructor(private readonly files: FileSystem, readonly location: string) {}

  static async open(files: FileSystem, appDir: string, now: Date): Promise<LogWriter> {
    const location = locationJoin(appDir, logFileName(now));
    await files.file(location, true);
    return new LogWriter(files, location);
  }

  writeSafe(text: string): void {
    this.waiting.push(text);
    if (!this.busy) this.drain();
  }

  private drain(): void {
    const text = this.waiting.shift();
    if (text === undefined) {
      this.busy = false;
      return;
    }
    this.busy = true;
    this.files.append(this.location, text).then(
      () => this.drain(),
      () => this.drain(), // errors of the file itself are not reported
    );
  }

  /** resolves when every record offered so far is written */
  async idle(): Promise<void> {
    while (this.busy) await new Promise((r) => setTimeout(r, 5));
  }
}
