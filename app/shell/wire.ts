/**
 * @module shell/wire
 * Connects the control channel's hand-overs to the modules that own the behaviour.
 */
import { hooks } from '../control/hooks.ts';
import { deviceInfoUpdate, open } from '../control/session.ts';

export function wireModules(): void {
  hooks.open = open;
  hooks.deviceInfoUpdate = deviceInfoUpdate;
}
