// The catalogue map: every code is a request with a schema or a push, and the types follow the code.
import { describe, expect, it } from 'vitest';
import { ALL_CODES, Code, OPEN_CODES, PUSH_CODES, requestSchemas, type InboundFrame, type RequestOf } from '../src/index.ts';

describe('requestSchemas', () => {
  it('holds a schema for every code the server answers, and none for a push', () => {
    const requests = ALL_CODES.filter((c) => !PUSH_CODES.includes(c)).sort();
    expect(Object.keys(requestSchemas).sort()).toEqual(requests);
    for (const code of OPEN_CODES) expect(requests).toContain(code);
  });
});

// Checked by the type check, not run.
export function typeChecks(handle: (...frame: InboundFrame) => void): void {
  const direct: RequestOf<typeof Code.sendDirect> = { tid: '2612231200000', fid: 'f', type: 1, msg1: 'x' };
  // @ts-expect-error a one-to-one message names its friend
  const noFriend: RequestOf<typeof Code.sendDirect> = { tid: '2612231200000', type: 1, msg1: 'x' };
  void [direct, noFriend];
  const screen = (...[head, body]: InboundFrame): string => {
    if (head === Code.userByFid) return body.detail?.uid ?? '';
    // @ts-expect-error only the reply of "18" has a detail with `uid`
    if (head === Code.groupDetail) return body.detail?.uid_of_nobody ?? '';
    return '';
  };
  handle('18', { status: true, msg: '', detail: { uid: screen('18', { status: false, msg: '' }), nickname: '', avatar: '', username: '' } });
}
