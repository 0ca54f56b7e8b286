/**
 * @module host/hostProcess.fixture
 * A host in a process of its own, as `npm start` runs it, for tests that stop it abruptly and
 * benchmarks that weigh the page's memory apart from the host's: the options come as JSON in
 * the first argument; it prints `ready <url> <token>` and runs until SIGTERM.
 */
import { startHost, type HostOptions } from './server.ts';

const options = JSON.parse(process.argv[2] ?? '{}') as HostOptions;
const host = await startHost(options);
console.log(`ready ${host.url} ${host.token}`);
process.once('SIGTERM', () => {
  void host.close().then(() => process.exit(0));
});
