import type { FastifyInstance } from 'fastify';
import { loadConfig, type Config } from './config.js';
import { buildApp } from './app.js';
import { startLines } from './start_lines.js';
import { drainConnections } from './graceful_stop.js';

function couldNotStart(error: unknown): never {
  process.stderr.write(`Sorbela could not start: ${error instanceof Error ? error.message : String(error)}\n`);
  if (error instanceof Error && error.cause) process.stderr.write(`  cause: ${String(error.cause)}\n`);
  process.exit(1);
}

let config: Config;
let app: FastifyInstance;
try {
  config = loadConfig();
  // Listening before the migrations are done, so that /readyz can say so meanwhile.
  app = await buildApp(config, { startInBackground: true });
} catch (error) {
  couldNotStart(error);
}

let closing = false;
async function shutdown(signal: string) {
  if (closing) return;
  closing = true;
  app.log.info({ signal, seconds: config.stopMs / 1000 }, 'closing');
  try {
    // The requests under way are answered before the database closes.
    await drainConnections(app.server, app.connections, config.stopMs, app.log);
    await app.close();
    process.exit(0);
  } catch (error) {
    app.log.error({ err: error }, 'close failed');
    process.exit(1);
  }
}
process.on('SIGTERM', () => void shutdown('SIGTERM'));
process.on('SIGINT', () => void shutdown('SIGINT'));

try {
  await app.listen({ port: config.port, host: config.host });
  await app.started;
} catch (error) {
  couldNotStart(error);
}
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : config.port;
// Test harnesses and benchmarks wait for the first line, "Sorbela in ascolto su http://…".
process.stdout.write(startLines(config.host, port).map((line) => `${line}\n`).join(''));
