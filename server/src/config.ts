// Reads the server's settings from the environment; every one has a default that runs on a laptop.
import { resolve } from 'node:path';
import type { ServerOptions } from './net/contract.ts';

export interface EnvConfig extends ServerOptions {
  appDir: string;
  startingBalanceCents: number;
}

export class ConfigError extends Error {}

function port(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  if (!/^\d{1,5}$/.test(raw.trim())) throw new ConfigError(`${name} must be a port number, got "${raw}"`);
  const n = Number(raw);
  if (n > 65535) throw new ConfigError(`${name} must be at most 65535, got ${n}`);
  return n;
}

/** Yuan with at most two decimals, to whole cents. */
function yuanToCents(env: NodeJS.ProcessEnv, name: string): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return 0;
  const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(raw);
  if (!m) throw new ConfigError(`${name} must be an amount in yuan such as 100 or 8.88, got "${raw}"`);
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

export function readConfig(env: NodeJS.ProcessEnv = process.env, cwd: string = process.cwd()): EnvConfig {
  const host = env.ZAVIX_HOST?.trim() || '0.0.0.0';
  return {
    host,
    wsPort: port(env, 'ZAVIX_WS_PORT', 8120),
    httpPort: port(env, 'ZAVIX_HTTP_PORT', 8080),
    dataDir: resolve(cwd, env.ZAVIX_DATA_DIR?.trim() || 'data'),
    appDir: resolve(cwd, env.ZAVIX_APP_DIR?.trim() || 'app/dist'),
    startingBalanceCents: yuanToCents(env, 'ZAVIX_STARTING_BALANCE'),
    logLevel: env.ZAVIX_LOG_LEVEL?.trim() || 'info',
  };
}
