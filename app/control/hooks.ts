/**
 * @module control/hooks
 * Where the control channel and the device session hand over to the rest of the app: the
 * status panel, the telemetry fetch, the landmark counter, the take-over of a running
 * recording (the track room), the receiver type and the calibration status. Each entry
 * is set once at start by the module that owns the behaviour (see app/wire.ts), so that the
 * channel depends on no screen and a module test can watch every hand-over.
 */

export const hooks = {
  /** the status panel shows the link down (and arms the connection-loss alarm) */
  disconnected: (): void => undefined,
  /** the receiver and calibration blocks take their not-connected form */
  gpsTypeRenderOff: (): void => undefined,
  /** telemetry of a recorded image */
  fetch: (_n: number): void => undefined,
  /** telemetry of a streamed (standby) image */
  fetchStream: (_n: number): void => undefined,
  /** the landmark panel's image counter */
  daqImageCount: (_n: number): void => undefined,
  /** the status panel learns the link is up */
  connected: (): void => undefined,
  /** reads the receiver type into the global settings */
  gpsTypeSet: (): void => undefined,
  /** reads the magnetic calibration status */
  magcalRender: (): void => undefined,
  /** the name after the status panel's "Connected to camera" label */
  statusDeviceName: (_name: string): void => undefined,
  /** every landmark icon shown inactive (at each start and stop of a recording) */
  iconsReset: (): void => undefined,
  /** the battery voltage written into the next image */
  batteryLog: (): void => undefined,
  /** the connection-loss and storage alarms that the operator cancelled sound again (a new recording) */
  alarmsRearm: (): void => undefined,
  /** the track room makes the tour at this index current again, with its landmark label */
  restoreRecording: (_index: number, _customString2: string): void => undefined,
};
