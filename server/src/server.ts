/*
 * Starts the server from environment settings and shuts it down on SIGINT or SIGTERM. Bad
 * configuration exits with code 2, any other startup failure with 1, and a clean shutdown with 0.
 */
import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(2);
    }
    throw error;
  }

  const app = await buildApp(config);
  await app.listen({ host: config.host, port: config.port });
  // Read back from the socket, since a configured port of 0 lets the system choose one.
  const address = app.server.address() as AddressInfo;
  console.log(`Voxelry server listening on ${address.address} port ${address.port}; open ${app.publicOrigin()}/`);
  if (!process.env.VOXELRY_PUBLIC_ORIGIN?.trim() && (config.host === '0.0.0.0' || config.host === '::')) {
    console.warn('Result links point at this machine\'s loopback address; set VOXELRY_PUBLIC_ORIGIN to the address phones use.');
  }

  // Each signal has its own handler, so SIGINT followed by SIGTERM would otherwise close the app
  // twice.
  let closing = false;
  const stop = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`the server could not start: ${error instanceof Error ? error.message : String(error)}`);
  // Anything can be thrown, even null, hence the optional access to code.
  if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    console.error('another program already listens there; choose another port, for instance VOXELRY_PORT=8081');
  }
  process.exit(1);
});
