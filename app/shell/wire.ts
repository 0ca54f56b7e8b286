/**
 * @module shell/wire
 * Connects the control channel's hand-overs to the modules that own the behaviour.
 */
import { hooks } from '../control/hooks.ts';
import { deviceInfoUpdate, open, recRestore } from '../control/session.ts';

export function wireModules(): void {
  hooks.open = open;
  hooks.deviceInfoUpdate = deviceInfoUpdate;
  hooks.recRestore = recRestore;
}
