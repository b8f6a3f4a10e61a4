/** Starts the Mail service. */
import { loadConfig } from './config';
import { buildService } from './http/server';

async function main(): Promise<void> {
  const config = loadConfig();
  const service = await buildService(config);
  await service.app.listen({ host: config.host, port: config.port });
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  process.stdout.write(`Mail service listening on ${address}/ (data: ${config.dataDir})\n`);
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
