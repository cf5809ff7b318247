/*
 * Starts the service: loads the configuration, builds the server, listens, prints one line on how
 * it is set up, and closes on a stop signal.
 */
import { buildServer } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const app = await buildServer(config);
const scheme = config.tlsCert ? 'https' : 'http';
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
/**
 * The port actually bound, which differs from the configured one when that is 0.
 */
const port = typeof address === 'object' && address ? address.port : config.port;
const invites =
  process.env.INVITE_CODES === undefined
    ? `invite code ${config.inviteCodes[0]}`
    : `${config.inviteCodes.length} invite code(s)`;
const store = config.databaseUrl ? 'records in PostgreSQL' : `data in ${config.dataDir}`;
const photos = config.s3 ? `photos in bucket ${config.s3.bucket}` : null;
const jobs = config.databaseUrl && config.workers === 0 ? 'jobs left to the workers' : null;
const simulated = config.simulateRecognition ? 'recognition simulated, for tests' : null;
const notes = [store, photos, invites, jobs, simulated].filter(Boolean).join(', ');
console.log(`Taviro pattern service listening on ${scheme}://${config.host}:${port} (${notes})`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // `once` leaves a second signal of the same kind to its default action, which ends a process
  // stuck in closing.
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
