// Entry point: `node --import tsx src/server/main.ts`. Settings come from the environment only.
import { networkInterfaces } from 'node:os';
import { AssetsService } from '../shared/utils/assets_service.ts';
import { addressLines } from './address_lines.ts';
import { startServer } from './app.ts';
import { nodeAssetLoader } from './assets/node_asset_loader.ts';
import { ConfigError, loadConfig, redactDatabaseUrl, type ServerConfig } from './config.ts';

/** The first non-internal IPv4 address: what a phone on the same network can reach. */
function lanAddress(): string | null {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (address.family === 'IPv4' && !address.internal) return address.address;
    }
  }
  return null;
}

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
  const server = await startServer(config);
  const { port } = server;

  // Tests and scripts read the "listening on" line to learn the port chosen for PORT=0.
  console.log(storageLine(config));
  for (const line of addressLines(config.host, port, lanAddress())) console.log(line);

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
