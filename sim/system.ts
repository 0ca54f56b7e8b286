/** @module sim/system The system channel: one-off jobs (disk format, configuration reset, restart, firmware installation) with progress frames and a reply carrying the job's id. */
import type { WebSocket } from 'ws';
import { send } from './control.ts';
import type { Device } from './device.ts';
import { ErrorCode } from './errors.ts';

/** device milliseconds between progress frames, and the step in percent */
const FORMAT = { everyMs: 1000, step: 10 };
const FIRMWARE = { everyMs: 1500, step: 5 };
const RESET_CONFIG_MS = 1500;
/** the restart reply goes out before the device goes away */
const RESTART_DELAY_MS = 500;

export const SYSTEM_METHODS = ['formatSSD', 'resetConfig', 'reset', 'updateFirmware'] as const;

/**
 * Frames, all JSON objects:
 * - job (received): {channel: "system", id, method, params?}
 * - progress (sent): {channel: "system", method: "progress", params: {job, value}}, value 1–100;
 *   progress frames carry no id, so a reader that acts on ids sees only replies
 * - reply (sent): {channel: "system", id, result: true} when the job is done
 * - error (sent): {error: {message, code}, id}
 * Jobs run one at a time on the device; one connection may send several one after another.
 */
export class SystemChannel {
  private readonly sockets = new Set<WebSocket>();

  constructor(private readonly device: Device) {}

  get count(): number {
    return this.sockets.size;
  }

  attach(ws: WebSocket): void {
    this.sockets.add(ws);
    ws.on('message', (data) => this.receive(ws, String(data)));
    ws.on('close', () => this.sockets.delete(ws));
    ws.on('error', () => ws.terminate());
  }

  dropAll(): void {
    for (const ws of this.sockets) ws.terminate();
    this.sockets.clear();
  }

  private receive(ws: WebSocket, text: string): void {
    let frame: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('not an object');
      frame = parsed as Record<string, unknown>;
    } catch {
      send(ws, JSON.stringify({ error: { message: 'Frame is not a JSON object', code: ErrorCode.BadFrame } }));
      return;
    }
    const { id, method } = frame;
    const fail = (code: number, message: string) => send(ws, JSON.stringify({ error: { message, code }, id }));
    if (frame.channel !== 'system') return fail(ErrorCode.BadFrame, 'channel must be "system"');
    if (typeof method !== 'string' || !(SYSTEM_METHODS as readonly string[]).includes(method)) {
      return fail(ErrorCode.UnknownMethod, `Unknown system job "${String(method)}"; jobs: ${SYSTEM_METHODS.join(', ')}`);
    }
    const d = this.device;
    if (d.job) return fail(ErrorCode.Busy, `The device is busy with ${d.job}`);
    const faulty = d.faults.jobFails === true || d.faults.jobFails === method;
    // read as the job goes on, so a trainer can silence a job already running
    const silenced = () => d.faults.jobSilent === true || d.faults.jobSilent === method;
    const vanish = () => {
      // The job's worker has died: the device takes new jobs, but nobody is told.
      d.job = null;
    };
    const failed = () => {
      d.job = null;
      fail(ErrorCode.InvalidState, `The ${method} job failed on the device`);
    };
    const done = () => {
      d.job = null;
      send(ws, JSON.stringify({ channel: 'system', id, result: true }));
    };
    const progress = (value: number) =>
      send(ws, JSON.stringify({ channel: 'system', method: 'progress', params: { job: method, value } }));

    switch (method) {
      case 'formatSSD':
        if (!d.params.get('HaveDisk')) return fail(ErrorCode.InvalidState, 'No SSD present');
        if (d.recording) return fail(ErrorCode.InvalidState, 'Stop recording before formatting the SSD');
        d.job = method;
        this.steps(FORMAT, progress, faulty ? failed : null, silenced, vanish, () => {
          d.format();
          done();
        });
        return;
      case 'resetConfig':
        if (faulty) return failed();
        d.job = method;
        d.after(RESET_CONFIG_MS, () => {
          if (silenced()) return vanish();
          d.resetConfig();
          done();
        });
        return;
      case 'reset':
        if (faulty) return failed();
        if (!d.faults.restartNoReply) done();
        d.after(RESTART_DELAY_MS, () => d.reboot());
        return;
      case 'updateFirmware':
        if (!d.firmware.staged) return fail(ErrorCode.InvalidState, 'No firmware image has been uploaded');
        d.job = method;
        this.steps(FIRMWARE, progress, faulty ? failed : null, silenced, vanish, () => {
          d.installFirmware();
          done();
        });
        return;
    }
  }

  /**
   * Progress frames step by step up to 100, then `end`; with `fail`, that instead of the step
   * past 50; once `silenced` says so at or past 50, `vanish` instead and nothing more.
   */
  private steps(
    plan: { everyMs: number; step: number },
    progress: (v: number) => void,
    fail: (() => void) | null,
    silenced: () => boolean,
    vanish: () => void,
    end: () => void,
  ): void {
    let value = 0;
    const next = () => {
      // The job dies with the device when it reboots meanwhile.
      if (!this.device.job) return;
      if (fail && value >= 50) return fail();
      if (value >= 50 && silenced()) return vanish();
      value = Math.min(100, value + plan.step);
      progress(value);
      if (value < 100) this.device.after(plan.everyMs, next);
      else end();
    };
    this.device.after(plan.everyMs, next);
  }
}
