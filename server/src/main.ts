import { buildServer } from './app';
import { loadConfig } from './config';

const config = loadConfig();
const app = await buildServer(config);
const scheme = config.tlsCert ? 'https' : 'http';
await app.listen({ host: config.host, port: config.port });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
const invites =
  process.env.INVITE_CODES === undefined
    ? `invite code ${config.inviteCodes[0]}`
    : `${config.inviteCodes.length} invite code(s)`;
console.log(
  `Taviro pattern service listening on ${scheme}://${config.host}:${port} (data in ${config.dataDir}, ${invites}${config.simulateRecognition ? '; recognition simulated, for tests' : ''})`,
);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0));
  });
}
