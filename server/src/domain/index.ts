// Registers every domain handler on the server's registry.
import type { Registry } from './seam.ts';
import type { DomainContext } from './ports.ts';
import { registerSocial } from './social/index.ts';
import { registerWallet } from './wallet/index.ts';

export interface Domain {
  close(): Promise<void>;
}

export function registerDomain(registry: Registry, ctx: DomainContext): Domain {
  // Social registers first because the wallet is built on `social.ports`.
  const social = registerSocial(registry, ctx);
  const wallet = registerWallet(registry, ctx, social.ports);
  return {
    async close() {
      // Reverse of registration: the wallet finishes closing while the social side is still open;
      // if it rejects, `social.close()` is not reached.
      await wallet.close();
      await social.close();
    },
  };
}
