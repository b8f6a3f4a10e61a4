/** Starts the Mail service. */
import { loadConfig, type ServiceConfig } from './config';
import { buildService, type Service } from './http/server';
import { dataFolderWarnings } from './store/file-modes';

/** Where the store is, without the password of a connection string. */
function storeDescription(config: ServiceConfig): string {
  if (!config.databaseUrl) return `data: ${config.dataDir}`;
  const url = new URL(config.databaseUrl);
  return `store: PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

async function main(): Promise<void> {
  // Settings are read in full before anything opens: a malformed one stops the start with nothing half-done.
  const config = loadConfig();
  let service: Service | undefined;
  try {
    service = await buildService(config);
    await service.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await service?.close().catch(() => undefined);
    throw error;
  }
  if (!config.databaseUrl) for (const warning of dataFolderWarnings(config.dataDir)) process.stderr.write(`警告: ${warning}\n`);
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  process.stdout.write(`Mail service listening on ${address}/ (${storeDescription(config)})\n`);
  const running = service;
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`起動できませんでした: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
