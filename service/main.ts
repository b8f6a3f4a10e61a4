/** Starts the Mail service. */
import { loadConfig, type ServiceConfig } from './config';
import { buildService } from './http/server';

/** Where the store is, without the password of a connection string. */
function storeDescription(config: ServiceConfig): string {
  if (!config.databaseUrl) return `data: ${config.dataDir}`;
  const url = new URL(config.databaseUrl);
  return `store: PostgreSQL ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
}

async function main(): Promise<void> {
  const config = loadConfig();
  const service = await buildService(config);
  await service.app.listen({ host: config.host, port: config.port });
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  process.stdout.write(`Mail service listening on ${address}/ (${storeDescription(config)})\n`);
  const stop = async () => {
    await service.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void stop());
  process.once('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  process.stderr.write(`起動できませんでした: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
