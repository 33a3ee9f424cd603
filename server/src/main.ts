// `npm start` / `npm run serve`: runs Zavix from the environment's settings until SIGINT or SIGTERM.
import { networkInterfaces } from 'node:os';
import { ConfigError, readConfig } from './config.ts';
import { startServer } from './index.ts';

/** Addresses other devices on the network (a phone) can reach, when listening on every interface. */
function lanAddresses(host: string): string[] {
  if (host !== '0.0.0.0' && host !== '::') return [];
  return Object.values(networkInterfaces())
    .flat()
    .filter((a) => a !== undefined && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

async function main(): Promise<void> {
  let config;
  try {
    config = readConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }

  const server = await startServer(config);
  const httpPort = server.httpPort;
  const scheme = config.tls ? 'https' : 'http';
  console.log(`Zavix is running — open ${server.httpUrl}`);
  const lan = lanAddresses(config.host);
  for (const address of lan) console.log(`  from another device: ${scheme}://${address}:${httpPort}`);
  // Browsers keep storage, camera and microphone from plain-http pages not on localhost.
  if (lan.length > 0 && !config.tls) {
    console.log('  (a phone needs https: set ZAVIX_TLS_CERT and ZAVIX_TLS_KEY, see "On a phone" in README.md)');
  }
  console.log(`ZAVIX_READY ${JSON.stringify({ wsUrl: server.wsUrl, httpUrl: server.httpUrl })}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal while closing: give up waiting.
      process.exit(1);
    }
    stopping = true;
    console.log(`Zavix is stopping (${signal})`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error('Zavix did not stop cleanly:', err);
        process.exit(1);
      },
    );
  };
  // A stray rejected promise (a timer's work, a late write) is a bug to log, not a reason to drop every user.
  process.on('unhandledRejection', (reason) => {
    console.error('Unhandled rejection:', reason);
  });
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error('Zavix could not start:', err);
  process.exit(1);
});
