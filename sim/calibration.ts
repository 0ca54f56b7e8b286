/** @module sim/calibration Magnetic calibration of the inertial unit: status numbers, progress and time-out. */

export const CalibrationStatus = {
  NotCompleted: 0,
  Completed2D: 1,
  Completed3D: 2,
  CustomValues: 3,
  Running2D: 5,
  Running3D: 6,
  Timeout: 10,
} as const;

/** device seconds a calibration may run before it fails with a time-out */
const TIMEOUT_S = 180;
/** progress per device second while the vehicle moves (a 2D calibration takes about 25 s of driving) */
const RATE = 4;

export class MagneticCalibration {
  status: number = CalibrationStatus.Completed2D;
  progress = 0;
  private runningFor = 0;

  get running(): boolean {
    return this.status === CalibrationStatus.Running2D || this.status === CalibrationStatus.Running3D;
  }

  /** the magnetic heading is in use only with a valid calibration */
  get headingActive(): boolean {
    return this.status >= 1 && this.status <= 3;
  }

  action(name: 'Reset' | 'Start2D' | 'Start3D'): void {
    this.progress = 0;
    this.runningFor = 0;
    this.status =
      name === 'Reset' ? CalibrationStatus.NotCompleted : name === 'Start2D' ? CalibrationStatus.Running2D : CalibrationStatus.Running3D;
  }

  /** once a device second; the unit learns the field only while the vehicle turns through it */
  tick(moving: boolean): void {
    if (!this.running) return;
    this.runningFor++;
    if (moving) this.progress = Math.min(100, this.progress + RATE);
    if (this.progress >= 100) {
      // After success the unit goes on reporting 100.
      this.status = this.status === CalibrationStatus.Running2D ? CalibrationStatus.Completed2D : CalibrationStatus.Completed3D;
    } else if (this.runningFor >= TIMEOUT_S) {
      this.status = CalibrationStatus.Timeout;
    }
  }
}
