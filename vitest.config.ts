import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  test: {
    projects: [
      { test: { name: 'protocol', root: './protocol', include: ['test/**/*.test.ts'] } },
      {
        plugins: [vue()],
        test: {
          name: 'app', root: './app', include: ['test/**/*.test.ts'], environment: 'happy-dom',
          // The first screen test of a file mounts the whole app and pays for transforming Vant: seconds on a busy machine.
          testTimeout: 20000,
          // Vant's per-component style entries import CSS files, which Node cannot load.
          server: { deps: { inline: ['vant'] } },
        },
      },
      {
        test: {
          name: 'server', root: './server', include: ['test/**/*.test.ts'], exclude: ['test/postgres/**'], testTimeout: 30000, hookTimeout: 30000,
        },
      },
      {
        // The protocol, wallet, delivery and hostile-input suites again, stored on a throw-away PostgreSQL that the global
        // set-up starts, and what only PostgreSQL has (test/postgres); the transport and start-up suites (test/net) and
        // SQLite's own (test/storage) run on SQLite only.
        test: {
          name: 'server-postgres', root: './server',
          include: ['test/social/**/*.test.ts', 'test/wallet/**/*.test.ts', 'test/domain/**/*.test.ts', 'test/postgres/**/*.test.ts', 'test/hostile/**/*.test.ts'],
          globalSetup: ['test/support/postgres-setup.ts'], testTimeout: 30000, hookTimeout: 60000,
        },
      },
      {
        test: {
          name: 'e2e', root: './e2e', include: ['**/*.test.ts'], testTimeout: 120000, hookTimeout: 120000,
          fileParallelism: false,
        },
      },
    ],
  },
});
