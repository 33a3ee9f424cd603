// The processes another process has started, read from /proc (Linux): a cluster's workers.
import { readdir, readFile } from 'node:fs/promises';

/** Child processes of `pid`, across all of its threads. */
export async function childrenOf(pid: number): Promise<number[]> {
  const out: number[] = [];
  for (const task of await readdir(`/proc/${pid}/task`)) {
    const text = await readFile(`/proc/${pid}/task/${task}/children`, 'utf8').catch(() => '');
    out.push(...text.trim().split(/\s+/).filter(Boolean).map(Number));
  }
  return out;
}
