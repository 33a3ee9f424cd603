// Accounts, friends, one-to-one and group messages, groups and help texts.
import type { Registry } from '../../net/contract.ts';
import type { DomainContext, SocialPorts } from '../ports.ts';

export interface Social {
  ports: SocialPorts;
  close(): Promise<void>;
}

/** The social side's services without any handler, for the operator command line. */
export function createSocialPorts(_ctx: DomainContext): SocialPorts {
  throw new Error('not built yet');
}

export function registerSocial(_registry: Registry, ctx: DomainContext): Social {
  return { ports: createSocialPorts(ctx), close: async () => {} };
}
