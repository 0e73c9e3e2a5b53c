import { describe, expect, it } from 'vitest';
import { truncateChildName } from './mineLogic';

describe('truncateChildName', () => {
  it.each([
    ['', ''],
    ['小明', '小明'],
    ['一二三四五六', '一二三四五六'],
    ['一二三四五六七', '一二三四五六...'],
    ['😀😀😀😀😀😀', '😀😀😀😀😀😀'],
    ['😀😀😀😀😀😀😀', '😀😀😀😀😀😀...'],
  ])('%j -> %j', (name, shown) => {
    expect(truncateChildName(name)).toBe(shown);
  });
});
