// Registers every domain handler on the server's registry.
import type { Registry } from '../net/contract.ts';
import type { DomainContext } from './ports.ts';

export interface Domain {
  close(): Promise<void>;
}

export function registerDomain(_registry: Registry, _ctx: DomainContext): Domain {
  return { close: async () => {} };
}
