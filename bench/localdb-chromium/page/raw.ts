/** The page's side of the baseline worker: one promise per request, answered in order. */
export type RawRequest =
  | { id: number; kind: 'open'; file: string; pragmas: string[] }
  | { id: number; kind: 'insert'; rows: number; together: boolean }
  | { id: number; kind: 'add' }
  | { id: number; kind: 'read' }
  | { id: number; kind: 'close' };

export type RawReply = { id: number; ok: true; value: number } | { id: number; ok: false; message: string };

/**
 * `Omit` on the whole union would keep just the keys its members share and lose `file` and `rows`;
 * inferring `R` makes the conditional handle each member separately.
 */
type Body = RawRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export interface RawDb {
  ask(body: Body): Promise<number>;
  end(): void;
}

export function rawDb(): RawDb {
  const worker = new Worker(new URL('./raw-worker.ts', import.meta.url), { type: 'module' });
  const waiting = new Map<number, { ok: (v: number) => void; fail: (e: Error) => void }>();
  let next = 1;
  worker.addEventListener('message', (event: MessageEvent<RawReply>) => {
    const reply = event.data;
    const w = waiting.get(reply.id);
    // Removed before settling, so the map holds only requests still without a reply.
    waiting.delete(reply.id);
    if (reply.ok) w?.ok(reply.value);
    else w?.fail(new Error(reply.message));
  });
  return {
    // The id is added here, so callers cannot reuse one, and it ties each reply to its own
    // promise.
    ask: (body) => new Promise((ok, fail) => {
      const id = next++;
      waiting.set(id, { ok, fail });
      worker.postMessage({ ...body, id });
    }),
    // Requests still waiting are never settled after this, so await their replies first.
    end: () => worker.terminate(),
  };
}
