// Balances, movements, red packets, cards, withdrawals and the payment password.
import type { Registry } from '../../net/contract.ts';
import type { DomainContext, SocialPorts } from '../ports.ts';

export interface Wallet {
  close(): Promise<void>;
}

export function registerWallet(_registry: Registry, _ctx: DomainContext, _social: SocialPorts): Wallet {
  return { close: async () => {} };
}
