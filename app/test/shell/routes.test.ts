/*
 * These tests cover the pure text side of navigation, with no shell mounted: resolving a path
 * against the route it is opened from, reading a query, and splitting a whole navigation URL into
 * both.
 */
import { describe, expect, it } from 'vitest';
import { parseQuery, parseTarget, resolveRoute } from '../../src/platform/nav.ts';

describe('routes', () => {
  // A relative path starts from the folder of the current route. From pages/user/set/set the
  // folder is pages/user/set, two steps up leave pages, and blance/blance is added. Paths starting
  // at pages or at a slash ignore the current route, and the result has no leading slash.
  it.each([
    ['../login/login', 'pages/index/index', 'pages/login/login'],
    ['chart/chart', 'pages/index/index', 'pages/index/chart/chart'],
    ['./chart/chart', 'pages/index/index', 'pages/index/chart/chart'],
    ['../../blance/blance', 'pages/user/set/set', 'pages/blance/blance'],
    ['groupQr/groupQr', 'pages/directory/groupDtl/groupDtl', 'pages/directory/groupDtl/groupQr/groupQr'],
    ['/pages/index/index', 'pages/directory/groupDtl/groupQr/groupQr', 'pages/index/index'],
    ['/pages/login/login', '', 'pages/login/login'],
    ['pages/login/login', '', 'pages/login/login'],
  ])('%s from %s is %s', (path, from, route) => {
    expect(resolveRoute(path, from)).toBe(route);
  });
});

describe('queries', () => {
  it.each<[string, Record<string, string>]>([
    ['', {}],
    ['fid=12', { fid: '12' }],
    ['gid=3&name=abc', { gid: '3', name: 'abc' }],
    ['fid=', { fid: '' }],
    ['flag', { flag: '' }],
    // Values are the text written: nothing is decoded.
    ['name=%E4%B8%AD+x', { name: '%E4%B8%AD+x' }],
    ['id=1&id=2', { id: '2' }],
    ['a==b', { a: '=b' }],
    // An address with its own query takes the rest of the text whole.
    ['src=https://m.example.com/?a=1', { src: 'https://m.example.com/?a=1' }],
    ['src=https://shop.example.com/m/index?cat=3&sort=new&page=2', { src: 'https://shop.example.com/m/index?cat=3&sort=new&page=2' }],
    ['t=1&src=http://x.example/p?q=a=b&r', { t: '1', src: 'http://x.example/p?q=a=b&r' }],
  ])('%s reads as %o', (search, expected) => {
    // The result has no prototype, so it is spread into an ordinary object for the comparison.
    expect({ ...parseQuery(search) }).toEqual(expected);
  });

  it('a query never reaches the object prototype', () => {
    const query = parseQuery('__proto__=x&constructor=y');
    // On an ordinary object this key would reach the prototype setter and the text would be lost;
    // without a prototype it is a key like any other.
    expect(query['__proto__']).toBe('x');
    expect(({} as Record<string, unknown>)['x']).toBeUndefined();
    expect(Object.getPrototypeOf(query)).toBeNull();
  });

  it('a navigation URL splits at its first "?" only', () => {
    const src = 'https://news.example.com/m?from=app&id=9';
    // Everything after the first "?" is the search text, so the second "?" and the "&id=9" remain
    // part of src.
    expect(parseTarget(`../../web/web?src=${src}`, 'pages/user/set/set')).toEqual({
      route: 'pages/web/web',
      query: expect.objectContaining({ src }),
      search: `src=${src}`,
    });
  });
});
