// Entry point: `node --require ./src/server/thread_pool.cjs --import tsx src/server/main.ts`.
// Settings come from the environment only.
import { networkInterfaces } from 'node:os';
import pino from 'pino';
import QRCode from 'qrcode';
import { AssetsService } from '../shared/utils/assets_service.ts';
import { addressLines, HTTPS_HINT, phoneAddresses, trustProxyWarning } from './address_lines.ts';
import { startServer } from './app.ts';
import { nodeAssetLoader } from './assets/node_asset_loader.ts';
import { ConfigError, loadConfig, redactDatabaseUrl, type ServerConfig } from './config.ts';

function storageLine(config: ServerConfig): string {
  return config.databaseUrl
    ? `storage: PostgreSQL ${redactDatabaseUrl(config.databaseUrl)}`
    : `storage: SQLite and photos under ${config.dataDir}`;
}

async function main(): Promise<void> {
  let config: ServerConfig;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  AssetsService.setLoader(nodeAssetLoader());
  // Two log lines a request, each its own write to standard output, were a tenth of a busy
  // server's work. Lines that come in while a write is under way go out together with the next
  // one, and pino writes what is left before the process exits.
  const server = await startServer(config, { logStream: pino.destination({ dest: 1, sync: false }) });
  const { port } = server;

  // Tests and scripts read the "listening on" line to learn the port chosen for PORT=0.
  console.log(storageLine(config));
  const where = addressLines(
    config.host,
    port,
    phoneAddresses(networkInterfaces()),
    config.https ? 'https' : 'http',
  );
  for (const line of where.lines) console.log(line);
  const proxyWarning = trustProxyWarning(config.host, config.trustProxy);
  if (proxyWarning !== null) console.warn(proxyWarning);
  // Scanned with the phone's camera, so nobody types an address at the party.
  if (where.phoneUrl) {
    try {
      console.log(await QRCode.toString(where.phoneUrl, { type: 'terminal', small: true }));
    } catch (error) {
      console.error('could not draw the QR code:', error instanceof Error ? error.message : error);
    }
  }
  if (!config.https) console.log(HTTPS_HINT);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second Ctrl+C means "now": do not wait for slow clients any longer.
    if (stopping) process.exit(1);
    stopping = true;
    server.app.log.info({ signal }, 'shutting down');
    server.close().then(
      () => {
        console.log('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        console.error('shutdown failed', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error('start-up failed:', error instanceof Error ? error.message : error);
  process.exit(1);
});
