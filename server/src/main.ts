/*
 * Loads and checks the settings before the server is built or listens. The first SIGINT or SIGTERM
 * closes it; a failed close is logged, and the process still exits with 0.
 */
import { checkProductionSettings, loadConfig } from './config';
import { buildServer } from './app';

const config = loadConfig();
checkProductionSettings(config);
const server = await buildServer(config);
await server.app.listen({ port: config.port, host: config.host });
server.app.log.info(`Velunor is serving on ${config.publicUrl}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    server
      .close()
      .catch((error: unknown) => server.app.log.error({ err: error }, 'shutdown failed'))
      .finally(() => process.exit(0));
  });
}
