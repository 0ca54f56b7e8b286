/** @module sim/errors The error codes the simulated device answers with, and the error type that carries them. */

/**
 * Codes of error frames. 4096 is the one the app acts on (the device cannot reach its
 * camera server), so no ordinary failure uses it.
 */
export const ErrorCode = {
  BadFrame: 1000,
  UnknownMethod: 1001,
  UnknownParameter: 1002,
  WrongType: 1003,
  InvalidValue: 1004,
  AccessDenied: 1005,
  InvalidState: 1006,
  Busy: 1007,
  CameraServer: 4096,
} as const;

export type ErrorCodeValue = (typeof ErrorCode)[keyof typeof ErrorCode];

export class DeviceError extends Error {
  constructor(
    readonly code: ErrorCodeValue,
    message: string,
  ) {
    super(message);
    this.name = 'DeviceError';
  }
}
