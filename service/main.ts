/** Starts the Mail service. */
import { loadConfig } from './config';
import { buildService, type Service } from './http/server';
import { dataFolderWarnings } from './store/file-modes';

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
  for (const warning of dataFolderWarnings(config.dataDir)) process.stderr.write(`警告: ${warning}\n`);
  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
  process.stdout.write(`Mail service listening on ${address}/ (data: ${config.dataDir})\n`);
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
