// What every social handler works with.
import type { DomainContext } from '../ports.ts';
import type { Delivery } from './delivery.ts';

export interface SocialContext extends DomainContext {
  delivery: Delivery;
  /** Tells a user's devices to fetch a list again ("91"). */
  changed(fid: string, type: '1' | '2' | '3', msg?: string): void;
}
