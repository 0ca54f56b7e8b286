/**
 * @module host/calls
 * One page connection's call runner. Calls of the ordered services run one after the other
 * in arrival order; `http` calls start in order but run beside them. Results finished in the
 * same turn travel back in one message, sent as soon as no ordered call of the connection is
 * left to run. Runs of SQL statements join the host's group commit (sql.ts) and are answered
 * once committed.
 */
import {
  UNORDERED_SERVICES,
  type CallsMessage,
  type HostMessage,
  type ProgressMessage,
  type ServiceName,
  type WireCall,
  type WireResult,
} from '../app/platform/common/wire.ts';
import { encodeHostMessage } from '../app/platform/common/frames.ts';
import { HostError, toWireError } from './errors.ts';
import type { CallContext } from './httpClient.ts';
import { isGroupable, type QueryItem, type SqlService } from './sql.ts';

export type Operation = (args: unknown[], ctx: CallContext) => unknown;
export type ServiceTable = Partial<Record<ServiceName, Record<string, Operation>>>;

type Outgoing = WireResult | ProgressMessage;

function isCall(c: unknown): c is WireCall {
  const call = c as WireCall | null;
  return !!call && typeof call === 'object' && typeof call.id === 'number' && typeof call.svc === 'string' && typeof call.op === 'string';
}

/**
 * A statement that may join a group commit: an SQL query that needs no transaction of its own;
 * its handle, or null.
 */
function groupKey(c: WireCall): string | null {
  if (c.svc !== 'sql' || c.op !== 'query' || !Array.isArray(c.args)) return null;
  const [handle, sqlText] = c.args;
  if (typeof handle !== 'string' || typeof sqlText !== 'string' || !isGroupable(sqlText)) return null;
  return handle;
}

/** Consecutive statements of one message for one handle, and the ids they are answered under. */
interface Group {
  handle: string;
  ids: number[];
  items: QueryItem[];
}

/** Adds a call and its run of the same statement (`more`) to `g`. */
function addToGroup(g: Group, c: WireCall): void {
  const sqlText = c.args[1];
  g.ids.push(c.id);
  g.items.push({ sql: sqlText, params: c.args[2] });
  if (!Array.isArray(c.more)) return;
  for (let k = 0; k < c.more.length; k++) {
    g.ids.push(c.id + k + 1);
    g.items.push({ sql: sqlText, params: c.more[k] });
  }
}

/** The calls of a run of the same statement that is not grouped, each as a call of its own. */
function runCalls(c: WireCall): WireCall[] {
  if (!Array.isArray(c.more) || c.svc !== 'sql' || c.op !== 'query' || !Array.isArray(c.args)) return [c];
  const [handle, sqlText] = c.args;
  return [c, ...c.more.map((params, k) => ({ id: c.id + k + 1, svc: 'sql' as const, op: 'query', args: [handle, sqlText, params] }))];
}

const isEmptyRows = (r: WireResult): boolean => r.ok && Array.isArray(r.value) && r.value.length === 0;

/** Adds `r` to the run of empty row lists that ends `results`, when it follows on; false otherwise. */
function joinRun(results: Outgoing[], r: WireResult): boolean {
  const last = results[results.length - 1];
  if (!last || 't' in last || !last.ok || !isEmptyRows(last) || !isEmptyRows(r)) return false;
  const repeat = last.repeat ?? 0;
  if (r.id !== last.id + repeat + 1) return false;
  last.repeat = repeat + 1;
  return true;
}

export class CallSession {
  private chain: Promise<void> = Promise.resolve();
  private outbox: Outgoing[] = [];
  private flushScheduled = false;
  private closed = false;
  private readonly abort = new AbortController();
  /** ordered jobs queued or running: while there are some, their results gather */
  private running = 0;
  /** groups of statements run but not yet committed, and who waits for the last of them */
  private uncommitted = 0;
  private committed: (() => void)[] = [];

  /** the calls other connections had queued have run: ordered calls may start at once */
  private ready = false;
  /** a message is being taken apart: what it answers at once is sent at its end */
  private receiving = false;

  constructor(
    private readonly services: ServiceTable,
    private readonly sql: SqlService,
    private readonly send: (frame: string | Uint8Array) => void,
    /** ordered calls start after this: the calls other connections had queued */
    after: Promise<void> = Promise.resolve(),
    /** the page this connection belongs to (a page that reconnects keeps its name) */
    private readonly page = '',
  ) {
    this.chain = after.then(() => {
      this.ready = true;
    });
  }

  /** Takes one message from the page. Messages that are not calls are ignored. */
  receive(text: string): void {
    let msg: CallsMessage;
    try {
      msg = JSON.parse(text) as CallsMessage;
    } catch {
      return;
    }
    if (!msg || msg.t !== 'calls' || !Array.isArray(msg.calls)) return;
    // the answers of the whole message gather until it has been taken apart
    this.running++;
    this.receiving = true;
    try {
      const list = msg.calls as unknown[];
      for (let i = 0; i < list.length; ) {
        const call = list[i];
        if (!isCall(call)) {
          i++;
          continue;
        }
        if (UNORDERED_SERVICES.includes(call.svc)) {
          void this.runOne(call);
          i++;
          continue;
        }
        const key = groupKey(call);
        if (key === null) {
          for (const one of runCalls(call)) {
            this.enqueue(() => {
              // the answers of this connection's statements still waiting for their commit go first
              if (this.sql.holds(this)) this.sql.commitHeld();
              return this.runOne(one);
            });
          }
          i++;
          continue;
        }
        const group: Group = { handle: key, ids: [], items: [] };
        for (; i < list.length; i++) {
          const next = list[i];
          if (!isCall(next)) continue;
          if (groupKey(next) !== key) break;
          addToGroup(group, next);
        }
        // nothing of this connection waits before it: it runs now, not a turn later
        if (this.running === 1 && this.ready) this.runGroup(group);
        else this.enqueue(() => this.runGroup(group));
      }
    } finally {
      this.receiving = false;
      this.running--;
    }
    if (this.running === 0 && this.outbox.length) this.flush();
  }

  /** The page has gone: running requests are cancelled, queued calls still run, answers are dropped. */
  close(): void {
    this.closed = true;
    this.abort.abort();
    // what it wrote is committed now rather than after the group's wait
    void this.chain.then(() => {
      if (this.sql.holds(this)) this.sql.commitHeld();
    });
  }

  /** Resolves when every ordered call received so far has run and its writes are committed. */
  idle(): Promise<void> {
    return this.chain.then(
      () => new Promise<void>((resolve) => (this.uncommitted === 0 ? resolve() : this.committed.push(resolve))),
    );
  }

  private enqueue(job: () => Promise<void> | void): void {
    this.running++;
    this.chain = this.chain
      .then(job)
      .catch(() => undefined)
      .then(() => {
        if (--this.running === 0 && this.outbox.length) this.flush();
      });
  }

  private async runOne(call: WireCall): Promise<void> {
    const ctx: CallContext = {
      signal: this.abort.signal,
      progress: (loaded, total) => this.pushProgress({ t: 'progress', id: call.id, loaded, total }),
      page: this.page,
    };
    try {
      const table = this.services[call.svc];
      const op = table && Object.hasOwn(table, call.op) ? table[call.op] : undefined;
      if (!op) throw new HostError('ENOSYS', `Unknown operation: ${call.svc}.${call.op}`);
      const value = await op(Array.isArray(call.args) ? call.args : [], ctx);
      this.push({ id: call.id, ok: true, value: value === undefined ? null : value });
    } catch (e) {
      this.push({ id: call.id, ok: false, error: toWireError(e) });
    }
  }

  private runGroup(group: Group): void {
    this.uncommitted++;
    this.sql.queryGroup(group.handle, group.items, this, (outcomes) => {
      if (!this.closed) {
        const { ids } = group;
        for (let k = 0; k < ids.length; k++) {
          const o = outcomes[k];
          const r: WireResult = o.ok ? { id: ids[k], ok: true, value: o.value } : { id: ids[k], ok: false, error: o.error };
          if (!joinRun(this.outbox, r)) this.outbox.push(r);
        }
      }
      this.outboxFilled();
      if (--this.uncommitted === 0) for (const done of this.committed.splice(0)) done();
    });
  }

  private push(item: Outgoing): void {
    if (this.closed) return;
    this.outbox.push(item);
    this.outboxFilled();
  }

  /** Sends at once when no ordered call is left to run, else once they have run (or a turn has passed). */
  private outboxFilled(): void {
    if (!this.outbox.length || this.receiving) return;
    if (this.running === 0) this.flush();
    else this.scheduleFlush();
  }

  /** Only the newest progress of a call matters: it replaces one still waiting in the outbox. */
  private pushProgress(p: ProgressMessage): void {
    if (this.closed) return;
    const last = this.outbox[this.outbox.length - 1];
    if (last && 't' in last && last.id === p.id) this.outbox[this.outbox.length - 1] = p;
    else this.outbox.push(p);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  private flush(): void {
    this.flushScheduled = false;
    const items = this.outbox;
    this.outbox = [];
    if (this.closed) return;
    let results: WireResult[] = [];
    const out = (m: HostMessage) => this.send(encodeHostMessage(m));
    for (const item of items) {
      if ('t' in item) {
        if (results.length) out({ t: 'results', results });
        results = [];
        out(item);
      } else if (!joinRun(results, item)) results.push(item);
    }
    if (results.length) out({ t: 'results', results });
  }
}
