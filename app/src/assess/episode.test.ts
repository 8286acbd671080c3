import { describe, expect, it } from 'vitest';
import { episodeId, numberParam } from './episode';

describe('a row id or stage from the address', () => {
  it.each([
    ['12', 12],
    ['2', 2],
    ['2.0', 2],
    ['0', 0],
    ['-0', 0],
    ['1e3', 1000],
    ['-1', -1],
    ['-2', -1],
    ['2.5', -1],
    ['Infinity', -1],
    ['abc', -1],
    ['', -1],
    [' ', -1],
    ['9007199254740993', -1],
    [undefined, -1],
  ] as const)('reads %j as %s', (text, n) => {
    expect(numberParam(text)).toBe(n);
    expect(episodeId(text)).toBe(n === -1 ? undefined : n);
  });
});
