/**
 * Serves a folder of TypeScript pages with Vite's development server, so a
 * page can import the app's own modules (the database worker among them)
 * and drive them in a real browser without a build.
 */
import { createServer, type ViteDevServer } from 'vite';
import { repoRoot } from './zavix.ts';

export interface PageServer {
  url: string;
  close(): Promise<void>;
}

export async function servePages(root: string): Promise<PageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    logLevel: 'error',
    server: { host: '127.0.0.1', port: 0, fs: { allow: [repoRoot] } },
    // The SQLite package loads its own WASM and worker files; pre-bundling breaks their paths.
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('the page server has no port');
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}
