/**
 * A host's fleet link in a process of its own, for the test that kills it mid-push:
 * `tsx test/fleet-child.ts <port> <user> <vehicle name> <data folder> <vehicle id>`, the
 * password in PGPASSWORD. Runs until killed.
 */
import { parseConnection } from '../host/fleet/config.ts';
import { FleetLink } from '../host/fleet/link.ts';

const [port, user, name, dataDir, vehicleId] = process.argv.slice(2);
const { connection } = parseConnection(`postgresql://${user}@127.0.0.1:${port}/fleet`, 'child');
new FleetLink({
  config: { connection, vehicleName: name },
  dataDir,
  vehicleId,
  hostVersion: 'test',
  scanIntervalMs: 50,
  retryMaxMs: 200,
  log: (line) => process.stderr.write(line + '\n'),
}).start();
process.stdout.write('started\n');
