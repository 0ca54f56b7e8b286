/**
 * @module platform/common/version
 * The program's version, as package.json gives it: one number for the app, its backups and
 * the host's about information.
 */
import pkg from '../../../package.json' with { type: 'json' };

export const APP_VERSION: string = pkg.version;
