import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ALL_CODES, Code, codeName, decodeFrame, encodeFrame, redactBody } from '../src/index.ts';

describe('decoding a frame', () => {
  it.each([
    ['01{"mobile":"13800000001"}', '01', { mobile: '13800000001' }],
    ['23{}', '23', {}],
    // The body starts at the third character: no separator, whitespace is JSON's own.
    ['10 {"a":1}', '10', { a: 1 }],
    ['91{"type":"1","msg":"{\\"x\\":1}"}', '91', { type: '1', msg: '{"x":1}' }],
  ])('%s has the code %s and its object', (raw, head, data) => {
    expect(decodeFrame(raw)).toEqual({ ok: true, frame: { head, data } });
  });

  it.each([
    ['', 'short'],
    ['2', 'short'],
    ['23', 'json'],
    ['2{"a":1}', 'code'],
    ['ab{"a":1}', 'code'],
    ['+1{}', 'code'],
    ['23{"a":', 'json'],
    ['23not json', 'json'],
    ['23[1,2]', 'not-object'],
    ['23null', 'not-object'],
    ['23"text"', 'not-object'],
    ['2342', 'not-object'],
  ])('%j is refused as %s', (raw, kind) => {
    const decoded = decodeFrame(raw);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok) expect(decoded.error.kind).toBe(kind);
  });

  it('never throws, whatever arrives', () => {
    fc.assert(fc.property(fc.string(), (raw) => {
      decodeFrame(raw);
    }));
    fc.assert(fc.property(fc.json(), (json) => {
      decodeFrame(`20${json}`);
    }));
  });

  it('reads back every frame it encodes', () => {
    fc.assert(fc.property(
      fc.constantFrom(...ALL_CODES),
      fc.dictionary(fc.string(), fc.jsonValue()),
      (head, data) => {
        const decoded = decodeFrame(encodeFrame(head, data));
        expect(decoded).toEqual({ ok: true, frame: { head, data: JSON.parse(JSON.stringify(data)) } });
      },
    ));
  });
});

describe('the catalogue', () => {
  it('gives every code two digits, once, and a name that leads back to it', () => {
    expect(new Set(ALL_CODES).size).toBe(ALL_CODES.length);
    for (const code of ALL_CODES) {
      expect(code).toMatch(/^\d\d$/);
      expect(Code[codeName(code)!]).toBe(code);
    }
    expect(codeName('99')).toBeUndefined();
  });
});

describe('bodies fit for a log', () => {
  it('mask the secrets, keep the rest, and leave a wire key "__proto__" a plain key', () => {
    const body = JSON.parse('{"mobile":"13800000001","psw":"a","psw2":"b","old":"c","new":"d","bankno":"6222","__proto__":{"polluted":true}}');
    const shown = redactBody(body);
    expect(shown).toMatchObject({ mobile: '13800000001', psw: '***', psw2: '***', old: '***', new: '***', bankno: '***' });
    expect(Object.getPrototypeOf(shown)).toBe(Object.prototype);
    expect(Object.keys(shown)).toContain('__proto__');
  });

  it('mask the secrets of nested records and lists, as a card list carries them', () => {
    const body = {
      status: true,
      list: [{ id: '1', bankname: '工商银行', bankno: '6222020200112233' }, [{ truename: '张三' }]],
      fd: { truename: '李四', bankno: '1234', bankname: '农行' },
    };
    expect(redactBody(body)).toEqual({
      status: true,
      list: [{ id: '1', bankname: '工商银行', bankno: '***' }, [{ truename: '***' }]],
      fd: { truename: '***', bankno: '***', bankname: '农行' },
    });
    expect(body.list[0]).toMatchObject({ bankno: '6222020200112233' });
  });
});
