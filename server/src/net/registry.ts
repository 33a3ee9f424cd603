// The table of handlers by message code that the domain modules fill at start-up.
import { isCode } from '@zavix/protocol';
import type { Handler, Registry } from '../domain/seam.ts';

export function createRegistry(): Registry & { codes(): string[] } {
  const handlers = new Map<string, Handler>();
  return {
    register<B>(code: string, handler: Handler<B>): void {
      if (!isCode(code)) throw new Error(`a message code is two digits, got "${code}"`);
      // Two modules answering one code would make replies depend on load order.
      if (handlers.has(code)) throw new Error(`a handler for code ${code} is already registered`);
      handlers.set(code, handler as unknown as Handler);
    },
    get(code: string): Handler | undefined {
      return handlers.get(code);
    },
    codes(): string[] {
      return [...handlers.keys()].sort();
    },
  };
}
