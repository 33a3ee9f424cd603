// `npm start` / `npm run serve`: runs Zavix from the environment's settings until SIGINT or SIGTERM.
import { networkInterfaces } from 'node:os';
import { ConfigError, readConfig, workerCount } from './config.ts';
import { startServer } from './index.ts';
import { isWorker, reportReady, runPrimary } from './workers.ts';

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

  const workers = workerCount();
  const announce = (ready: { wsUrl: string; httpUrl: string }) => {
    const scheme = config.tls ? 'https' : 'http';
    console.log(`Zavix is running${workers > 1 ? ` in ${workers} processes` : ''} — open ${ready.httpUrl}`);
    const lan = lanAddresses(config.host);
    const httpPort = new URL(ready.httpUrl).port;
    for (const address of lan) console.log(`  from another device: ${scheme}://${address}:${httpPort}`);
    // Browsers keep storage, camera and microphone from plain-http pages not on localhost.
    if (lan.length > 0 && !config.tls) {
      console.log('  (a phone needs https: set ZAVIX_TLS_CERT and ZAVIX_TLS_KEY, see "On a phone" in README.md)');
    }
    console.log(`ZAVIX_READY ${JSON.stringify(ready)}`);
  };
  if (workers > 1 && !isWorker()) {
    // This process only forks the workers and stands in for them; they print nothing of their start.
    runPrimary({ workers, onReady: announce, log: (line) => console.log(line) });
    return;
  }

  const server = await startServer(config);
  const ready = { wsUrl: server.wsUrl, httpUrl: server.httpUrl };
  if (isWorker()) reportReady(ready);
  else announce(ready);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A worker hears both the terminal's signal and the primary's: the primary decides when to give up.
      if (isWorker()) return;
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
