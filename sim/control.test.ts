/*
 * Tests the device's control channel by talking to a running simulator over WebSocket, as a client
 * of the real device would. Tests send requests through a TestClient and check the replies and
 * events it collects, or look directly at the simulator's state, faults and frame log. One
 * simulator serves the whole file; its clock is advanced by hand, so the number of images and
 * events is exact. Each test normally opens its own connection, which is closed before the
 * simulator is reset.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NOT_JSON_TEXT } from './control.ts';
import { ErrorCode, startSimulator, type Simulator } from './index.ts';
import { TestClient, testAddress } from './testClient.ts';

let sim: Simulator;
let client: TestClient;

beforeAll(async () => {
  sim = await startSimulator({ address: testAddress(21), httpPort: 0, controlPort: 0, manualClock: true });
});
afterAll(() => sim.close());
afterEach(async () => {
  // Optional because a test run alone may never have connected, as with the refuseSet value cases.
  await client?.close();
  sim.reset();
});

/**
 * Keeps the connection in the shared variable so that afterEach closes it. A test that opens a
 * second client directly has to close that one itself, unless the simulator drops it.
 */
async function connect(): Promise<TestClient> {
  client = await TestClient.open(sim.wsUrl);
  return client;
}

/**
 * Fetches the telemetry file over HTTP. It is keyed by image id, and each id holds an array with a
 * single record.
 */
async function telemetry(): Promise<Record<string, [Record<string, unknown>]>> {
  const res = await fetch(sim.cameraUrl);
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, [Record<string, unknown>]>;
}

describe('requests', () => {
  it('reads the device information', async () => {
    const c = await connect();
    // The client numbers its requests from 0, so the first reply on a fresh connection has id 0.
    expect(await c.call('getString', ['DeviceUserDefinedName'])).toEqual({ channel: 'control', id: 0, result: 'CAR1' });
    expect(await c.value('getString', ['DeviceVersion'])).toMatch(/^\d{14}$/);
    // This is above 2,147,483,647, so it would come back negative if it were handled as a signed
    // 32-bit number.
    expect(await c.value('getInt', ['GevCurrentIPAddressETH0'])).toBe(3232247575);
    expect(await c.value('getBool', ['HaveDisk'])).toBe(true);
    expect(await c.value('getEnum', ['StorageType'])).toBe('JPEG_STREAM');
  });

  it('sets values the way the app sends them and reads them back', async () => {
    const c = await connect();
    await c.value('setString', ['DeviceUserDefinedName', 'CAR7']);
    // The float travels as a string, yet the state checked below holds the number 2.5, so the
    // simulator converts it.
    await c.value('setFloat', ['TriggerDistanceMeters', '2.5']);
    await c.value('setInt', ['TriggerInterval', 35]);
    await c.value('setEnum', ['TriggerMode', 'GPS']);
    expect(await c.value('getString', ['DeviceUserDefinedName'])).toBe('CAR7');
    expect(sim.state.params).toMatchObject({ TriggerDistanceMeters: 2.5, TriggerInterval: 35, TriggerMode: 'GPS' });
  });

  // Each row fails for a different reason: unknown name, unknown method, getter of the wrong type,
  // read-only parameter, or value outside the enum. An unknown command is reported with the same
  // code as an unknown parameter.
  it.each([
    ['getInt', ['NoSuchParameter'], ErrorCode.UnknownParameter, /Unknown parameter "NoSuchParameter"/],
    ['getThing', ['HaveDisk'], ErrorCode.UnknownMethod, /Unknown method "getThing"/],
    ['getInt', ['HaveDisk'], ErrorCode.WrongType, /use getBool/],
    ['setInt', ['StorageUsage', 5], ErrorCode.AccessDenied, /read-only/],
    ['setEnum', ['TriggerMode', 'Distance'], ErrorCode.InvalidValue, /GPS/],
    ['registerParamEventSink', ['Nope'], ErrorCode.UnknownParameter, /Nope/],
    ['executeCommand', ['RecordStreamJump'], ErrorCode.UnknownParameter, /RecordStreamJump/],
  ])('%s %j answers an error frame with code %i', async (method, params, code, message) => {
    const c = await connect();
    const f = await c.call(method, params);
    expect(f.id).toBe(0);
    expect(f.result).toBeUndefined();
    expect(f.error!.code).toBe(code);
    // 4096 is the code the error4096 fault produces, so an ordinary refusal must stay
    // distinguishable from it.
    expect(f.error!.code).not.toBe(4096);
    expect(f.error!.message).toMatch(message);
  });

  it('answers a frame that is not JSON with an error frame without id', async () => {
    const c = await connect();
    // Starts waiting before the bad frame is sent. The reply has no id to match, so it is
    // recognised by its error field alone.
    const reply = c.next((f) => 'error' in f);
    c.sendFrame('{"channel":"control",');
    expect(await reply).toEqual({ error: { message: 'Frame is not valid JSON', code: ErrorCode.BadFrame } });
  });
});

describe('events and recording', () => {
  it('sends events only for the parameters this connection registered', async () => {
    const c = await connect();
    const other = await TestClient.open(sim.wsUrl);
    await c.value('registerParamEventSink', ['RecordedImageStreamCount']);
    await c.value('registerParamEventSink', ['RecordedImageCount']);
    sim.advance(3_000);
    // Used for its round trip: events sent before this reply have arrived once it resolves. The
    // value itself does not matter.
    await c.value('getInt', ['RecordedImageStreamCount']);
    expect(c.events('RecordedImageStreamCount').map((f) => f.params!.value)).toEqual([1, 2, 3]);
    // Registered but silent, because nothing is being recorded: images are streamed and only the
    // stream counter moves.
    expect(c.events('RecordedImageCount')).toEqual([]);
    await other.value('getInt', ['RecordedImageCount']);
    expect(other.received.filter((f) => f.channel === 'message')).toEqual([]);
    await other.close();
  });

  it('sends no counter event when the counters return to 0', async () => {
    const c = await connect();
    await c.value('registerParamEventSink', ['RecordedImageStreamCount']);
    sim.advance(2_000);
    sim.reset();
    sim.advance(1_000);
    await c.call('getBool', ['HaveDisk']);
    // The reset neither closes the connection nor forgets the registration, so counting goes on
    // with 1. A 0 between 2 and 1 would mean the reset itself had sent an event.
    expect(c.events('RecordedImageStreamCount').map((f) => f.params!.value)).toEqual([1, 2, 1]);
  });

  it('records: RecordedImageCount events and telemetry records with 9-digit ids', async () => {
    const c = await connect();
    await c.value('registerParamEventSink', ['RecordedImageCount']);
    // The order matters: the running stream is stopped, storage type and path are set, and only
    // then does recording start. The last entry shows that a string can still be set while
    // recording.
    const batch: [string, string, unknown?][] = [
      ['RecordStreamStop', 'executeCommand'],
      ['StorageType', 'setEnum', 'JPEG_FILE_STREAM'],
      ['NewDataPathPerRecording', 'setBool', false],
      ['NewDataPath', 'setString', 'Survey-North/CAR1-20240131-154502'],
      ['RecordStreamStart', 'executeCommand'],
      ['StorageCustomString1', 'setString', ''],
    ];
    // Compares with undefined rather than testing for truth, because false and the empty string
    // are real values here and must be sent.
    for (const [name, method, value] of batch) await c.value(method, value === undefined ? [name] : [name, value]);
    // Read after the start but before the clock moves, so the later difference covers just the
    // four images: 12 in total, 3 for each.
    const used = (await c.value('getInt', ['StorageUsage'])) as number;
    sim.advance(4_000);
    expect(await c.value('getInt', ['RecordedImageCount'])).toBe(4);
    expect(c.events('RecordedImageCount').map((f) => f.params!.value)).toEqual([1, 2, 3, 4]);
    expect(await c.value('getInt', ['StorageUsage'])).toBe(used + 12);
    const file = await telemetry();
    // Keys with leading zeros are not integer-like, so JavaScript keeps them in insertion order;
    // the comparison therefore checks the order in the file as well as the padding.
    expect(Object.keys(file)).toEqual(['000000001', '000000002', '000000003', '000000004']);
    const record = file['000000004']![0];
    expect(record.lat).toBeGreaterThan(48);
    expect(record.lon).toBeGreaterThan(16);
    expect(await c.value('getInt', ['StreamStatusIsRecording'])).toBe(1);
    expect(await c.value('getEnum', ['StorageType'])).toBe('JPEG_FILE_STREAM');
  });

  it('releases one image on TriggerSoftware', async () => {
    const c = await connect();
    await c.value('registerParamEventSink', ['RecordedImageStreamCount']);
    await c.value('setEnum', ['TriggerMode', 'Software']);
    // Five seconds without a trigger must release nothing. The single event with value 1 at the
    // end proves both this and that the command released exactly one image.
    sim.advance(5_000);
    await c.value('executeCommand', ['TriggerSoftware']);
    sim.advance(200);
    // a round trip, so the events sent before its reply have arrived
    await c.call('getBool', ['HaveDisk']);
    expect(c.events('RecordedImageStreamCount').map((f) => f.params!.value)).toEqual([1]);
  });
});

describe('link faults', () => {
  it('dropLink closes every control connection at once; new ones are taken', async () => {
    const c = await connect();
    const other = await TestClient.open(sim.wsUrl);
    sim.faults.dropLink();
    await Promise.all([c.closed, other.closed]);
    const again = await TestClient.open(sim.wsUrl);
    expect(await again.value('getString', ['DeviceID'])).toBe('201002360');
    await again.close();
  });

  it('refuseConnections drops the open connections and refuses new ones until it is off', async () => {
    const c = await connect();
    // Assigning the switch takes effect at once: the simulator reacts to the change and closes
    // connections that are already open.
    sim.faults.refuseConnections = true;
    await c.closed;
    await TestClient.refused(sim.wsUrl);
    await TestClient.refused(sim.wsUrl + 'system');
    sim.faults.refuseConnections = false;
    // Goes through the helper so that the shared variable points at the new connection, which the
    // next line uses and afterEach closes.
    await connect();
    expect(await client.value('getBool', ['HaveDisk'])).toBe(true);
  });

  // The same code is sent once as a number and once as a string, so a client has to cope with
  // both. The reply still carries the request's id.
  it.each([
    ['number', 4096],
    ['text', '4096'],
  ] as const)('error4096 as a %s answers every request with code %j', async (variant, code) => {
    const c = await connect();
    sim.faults.error4096 = variant;
    const f = await c.call('getBool', ['HaveDisk']);
    expect(f).toMatchObject({ id: 0, error: { code } });
    expect(f.result).toBeUndefined();
    sim.faults.error4096 = false;
    expect((await c.call('getBool', ['HaveDisk'])).result).toBe(true);
  });

  it('notJson sends a text that does not parse', async () => {
    const c = await connect();
    // The client keeps a frame it cannot parse under "text". Waiting starts before the fault fires
    // so that the frame cannot be missed.
    const got = c.next((f) => 'text' in f);
    sim.faults.notJson();
    expect((await got).text).toBe(NOT_JSON_TEXT);
    expect(() => JSON.parse(NOT_JSON_TEXT)).toThrow();
  });

  it('replyUnknownId answers an id nobody asked for', async () => {
    const c = await connect();
    await c.call('getBool', ['HaveDisk']);
    await c.call('getBool', ['HaveDisk']);
    // The two calls above used ids 0 and 1, so an id greater than 1 belongs to no request.
    const got = c.next((f) => f.channel === 'control' && typeof f.id === 'number' && f.id > 1);
    sim.faults.replyUnknownId();
    expect((await got).id).toBeGreaterThan(1);
  });

  it('stopAnswering swallows requests: they are neither answered nor carried out', async () => {
    const c = await connect();
    sim.faults.stopAnswering = true;
    // The switch may go off only after the frame has reached the simulator; otherwise the request
    // could arrive late and be answered normally. The listener is set before sending for the same
    // reason.
    const arrived = new Promise((resolve) => sim.once('frame', resolve));
    // Sent as a raw frame because no reply will come to wait for. Id 100 is far from the client's
    // own numbering, so it cannot be confused with a later call.
    c.sendFrame({ channel: 'control', id: 100, method: 'setString', params: ['DeviceUserDefinedName', 'LOST'] });
    await arrived;
    sim.faults.stopAnswering = false;
    // the wire keeps order: by the reply to the next request, an answer to 100 would have come
    expect(await c.value('getString', ['DeviceUserDefinedName'])).toBe('CAR1');
    expect(c.received.some((f) => f.id === 100)).toBe(false);
  });

  it('refuseSet refuses set calls of that one parameter and changes nothing; reads and other sets go on', async () => {
    const c = await connect();
    sim.faults.refuseSet = 'DeviceUserDefinedName';
    const f = await c.call('setString', ['DeviceUserDefinedName', 'CAR7']);
    expect(f.error).toEqual({ message: 'DeviceUserDefinedName refused the value', code: ErrorCode.AccessDenied });
    expect(await c.value('getString', ['DeviceUserDefinedName'])).toBe('CAR1');
    await c.value('setInt', ['TriggerInterval', 14]);
    expect(sim.state.params.TriggerInterval).toBe(14);
    sim.faults.refuseSet = false;
    await c.value('setString', ['DeviceUserDefinedName', 'CAR7']);
    expect(sim.state.params.DeviceUserDefinedName).toBe('CAR7');
  });

  // The rows are an unknown name, a read-only parameter, a command and two values that are not
  // strings. After each refusal the switch must still be false.
  it.each([['NoSuchParameter'], ['StorageUsage'], ['RecordStreamStart'], [true], [3]])('refuseSet takes no %j', (value) => {
    expect(() => sim.faults.apply({ refuseSet: value })).toThrow(/refuseSet takes false or the name of a parameter that can be set/);
    expect(sim.faults.refuseSet).toBe(false);
  });

  it('slowAnswersMs holds replies back but still sends each one', async () => {
    const c = await connect();
    sim.faults.slowAnswersMs = 150;
    // Both requests are sent before either reply is due. Nobody advances the device clock here, so
    // the delay has to run in real time for the replies to arrive.
    const replies = await Promise.all([c.call('getBool', ['HaveDisk']), c.call('getString', ['DeviceID'])]);
    expect(replies.map((r) => r.result)).toEqual([true, '201002360']);
  });

  it('logs every frame received', async () => {
    const c = await connect();
    await c.call('getBool', ['HaveDisk']);
    const last = sim.frames[sim.frames.length - 1]!;
    expect(last.path).toBe('/');
    // The log keeps the frame as the text received, so it is parsed before comparing.
    expect(JSON.parse(last.data)).toEqual({ channel: 'control', id: 0, method: 'getBool', params: ['HaveDisk'] });
  });
});
