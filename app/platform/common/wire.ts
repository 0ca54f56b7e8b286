/**
 * @module platform/common/wire
 * Messages between the app (browser) and its host (Node.js). Both sides import this file.
 *
 * One WebSocket at `/platform?token=<token>` carries every platform call. The app queues the
 * calls it makes in one turn of its event loop and sends them together in one `calls` message;
 * the host starts them in the order received and answers with `results` messages. Calls of the
 * ordered services (kv, sql, fs, res, phone, host) run strictly one after the other; `http` calls
 * run beside them, so a slow device answer never holds up a database insert.
 *
 * The page's `calls` messages are JSON text frames. The host's messages are JSON text frames
 * too, except those that carry bytes (database blobs, number columns): they travel as one
 * binary frame of the same JSON and the bytes after it, described in common/frames.ts.
 */

/** Name of the meta element through which the host hands its session token to the page. */
export const TOKEN_META = 'orvanta-host-token';
/** Path of the platform WebSocket. */
export const PLATFORM_PATH = '/platform';
/** Path prefix under which the host serves storage files as bytes (for tiles, PDFs, images). */
export const FILES_PATH = '/files/';
/** Header (or query parameter `token`) that carries the token on plain HTTP requests. */
export const TOKEN_HEADER = 'x-orvanta-token';

export interface WireCall {
  id: number;
  svc: ServiceName;
  op: string;
  args: unknown[];
  /**
   * A run of the same statement (sql.query only): the parameter lists of the calls that follow
   * this one with the same handle and SQL text, their ids id + 1, id + 2, … Each is a call of
   * its own, with its own result; the run only saves sending the statement again and again.
   */
  more?: unknown[][];
}

export interface CallsMessage {
  t: 'calls';
  calls: WireCall[];
}

export interface WireError {
  message: string;
  /** machine-readable kind: 'ENOENT', 'EESCAPE', 'EFORBIDDEN', 'ETIMEDOUT', 'ESQL', … */
  code?: string;
}

export type WireResult =
  /** `repeat`: the results of ids id + 1 … id + repeat are the same empty row list (a run of writes) */
  | { id: number; ok: true; value: unknown; repeat?: number }
  | { id: number; ok: false; error: WireError };

export interface ResultsMessage {
  t: 'results';
  results: WireResult[];
}

/** Sent by the host while a long call runs (upload progress). */
export interface ProgressMessage {
  t: 'progress';
  id: number;
  loaded: number;
  total: number;
}

export type HostMessage = ResultsMessage | ProgressMessage;

export type ServiceName = 'kv' | 'sql' | 'fs' | 'res' | 'http' | 'phone' | 'host' | 'fleet';

/** Services whose calls do not wait for the ones before them. */
export const UNORDERED_SERVICES: readonly ServiceName[] = ['http', 'fleet'];

// ---- Service operations: svc.op(args) → value -------------------------------------------------

/** A file or folder in the storage root. `location` is a file URL; a folder's ends in "/". */
export interface FsEntry {
  name: string;
  location: string;
  isDir: boolean;
  size: number;
  /** modification time, milliseconds since 1970 */
  mtime: number;
}

export interface HttpGetOptions {
  timeoutMs?: number;
  /** add a cache-busting query and no-cache headers */
  noCache?: boolean;
  /** 'text' (default) or 'base64' */
  as?: 'text' | 'base64';
  /** a Range header of one range, e.g. "bytes=1200-" */
  range?: string;
  /** an If-Range header: an entity tag or a date the range depends on */
  ifRange?: string;
}

export interface HttpResponse {
  status: number;
  body: string;
  contentType: string;
  /** the body's length in bytes as it arrived */
  bytes?: number;
  /** these headers of the answer, when it had them */
  etag?: string;
  lastModified?: string;
  contentRange?: string;
}

export interface UploadOptions {
  /** multipart field name, e.g. "userfile" */
  field: string;
  /** storage location of the file to send */
  location: string;
  /** the whole upload's safety net (default 4 h) */
  timeoutMs?: number;
  /** the upload ends when the device has taken nothing and answered nothing for this long (default 60 s) */
  idleTimeoutMs?: number;
  /** content type of the file's part; default "application/octet-stream" */
  partType?: string;
}

/** The answer of sql.numbers: `rows` rows of `columns` values each, in `data` as float64 bytes. */
export interface SqlNumbers {
  columns: number;
  rows: number;
  data: Uint8Array;
}

export interface PhoneDeviceInfo {
  manufacturer: string;
  platform: string;
  uuid: string;
  model: string;
  version: string;
}

export interface HostInfo {
  version: string;
  /** online tile address (folder ending in "/") */
  tileUrl: string;
  /** true when the host runs the simulated device */
  simulated: boolean;
  /** true when the host relays the simulated battery sensor at `/ble`; otherwise the browser's Web Bluetooth serves */
  sensorRelay?: boolean;
}

/**
 * The operations, by service. Arguments are positional, in the order given.
 *
 * kv.getAll() → Record<string,string>          every stored key and text
 * kv.set(key, text) → null
 * kv.remove(key) → null
 *
 * sql.open(name) → handle                       the app's own database in the data folder ("tracker")
 * sql.openFile(location) → handle               a database file in the storage root, read-only
 * sql.query(handle, sqlText, params[]) → rows   rows: Record<column, value>[]; blobs as bytes
 *                                               (a Uint8Array in the page); params: numbers (whole
 *                                               ones as integers), texts, null, booleans (as 1 / 0);
 *                                               consecutive queries of one page for one handle, in
 *                                               one message or several, are committed together
 *                                               within a few ms, each keeping its own result and
 *                                               error, and each answered only once committed
 * sql.numbers(handle, sqlText, params[]) → SqlNumbers   a reading statement's values as numbers,
 *                                               row after row in one Float64Array (as bytes);
 *                                               each value as Number() reads it (null as 0)
 * sql.close(handle) → null
 *
 * fs.dir(location, create) → FsEntry            get (or create, with missing parents) a folder
 * fs.file(location, create) → FsEntry           get (or create, empty, with missing parents) a file
 * fs.stat(location) → FsEntry | null
 * fs.list(location) → FsEntry[]                 folder content, sorted by name
 * fs.readText(location) → string                UTF-8
 * fs.readBytes(location) → string               base64
 * fs.readSlice(location, start, length) → { text, bytes }   progressive reads: the UTF-8 text
 *                                               from byte `start`, `length` bytes, extended by up
 *                                               to 3 bytes so that no character is split; the next
 *                                               slice starts at start + bytes; bytes 0 at the end
 * fs.readSlices(location, start, length, count) → { text, bytes }[]   up to `count` slices as
 *                                               readSlice gives them, each from where the one
 *                                               before ended; ends early with a slice of bytes 0
 *                                               at the end; the file's identity is checked once
 *                                               a call, and a file changed since is read fresh
 * fs.write(location, text, base64?) → FsEntry   replaces the content whole (written beside, then
 *                                               renamed); base64 true: text is base64
 * fs.append(location, text) → FsEntry           appends to one file never interleave
 * fs.remove(location) → null                    recursive for folders; the root is refused
 *
 * Every location is confined to the storage root after symbolic links are followed; one that
 * leaves it fails with code 'EESCAPE'. Missing files fail with 'ENOENT'.
 *
 * res.readText(path) → string                   a read-only resource, path relative to resources/
 * res.list(path) → string[]                     names in a resource folder, sorted
 * res.copyOut(path, location) → FsEntry         copy a resource file or folder into storage
 *
 * http.get(url, HttpGetOptions) → HttpResponse  only the device's origin (of the stored cfg's
 *                                               cameraUrl) and the tile origin, else 'EFORBIDDEN';
 *                                               a timeout fails with 'ETIMEDOUT'; any HTTP status
 *                                               is an answer, not an error; range / ifRange
 *                                               go out as headers, and the answer's ETag,
 *                                               Last-Modified and Content-Range come back
 * http.upload(url, UploadOptions) → HttpResponse   progress messages while it runs
 *
 * phone.deviceInfo() → PhoneDeviceInfo
 * phone.fileUrl(location) → string              same-origin URL (with the token) that serves the
 *                                               file's bytes, e.g. to open a PDF in a new tab
 *
 * host.info() → HostInfo
 * host.ping() → null                            a bare round trip (benchmarks)
 *
 * fleet.status() → FleetStatus                  the fleet server link (fleetWire.ts); never a login
 * fleet.others(project) → FleetVehicle[]        the other vehicles of a project, latest positions
 * fleet.coverage(project) → merged segments     a project's plan coverage from all vehicles
 * fleet.elsewhere(slot) → FleetElsewhere[]      segments of the project's shared plan that another
 *                                               vehicle covered and this one has not
 * fleet.publish(slot) → FleetShareResult        the project's survey plan goes to the server
 * fleet.take(project) → FleetShareResult        the project's current plan on the server
 * fleet.taken(slot, planId, project) → FleetShareResult   the taken plan is stored as the project's
 */
export type OperationTable = {
  kv: 'getAll' | 'set' | 'remove';
  sql: 'open' | 'openFile' | 'query' | 'numbers' | 'close';
  fs: 'dir' | 'file' | 'stat' | 'list' | 'readText' | 'readBytes' | 'readSlice' | 'readSlices' | 'write' | 'append' | 'remove';
  res: 'readText' | 'list' | 'copyOut';
  http: 'get' | 'upload';
  phone: 'deviceInfo' | 'fileUrl';
  host: 'info' | 'ping';
  fleet: 'status' | 'others' | 'coverage' | 'elsewhere' | 'publish' | 'take' | 'taken';
};

/** Largest number of calls the app puts in one message; longer queues go in several. */
export const MAX_CALLS_PER_MESSAGE = 4000;
