/*
 * Pins the title cut, the relative path rules and the random digits by example.
 */
import { describe, expect, it } from 'vitest';
import { RndNum, resolvePath, shortTitle } from './windows.ts';

describe('window helpers', () => {
  // Eight characters is the longest title left whole. The emoji row fails if length is counted in
  // UTF-16 units, where each emoji takes two.
  it.each([
    ['', ''],
    ['一二三四五六七八', '一二三四五六七八'],
    ['一二三四五六七八九', '一二三四五六七八...'],
    ['abcdefgh', 'abcdefgh'],
    ['😀😀😀😀😀😀😀😀😀', '😀😀😀😀😀😀😀😀...'],
  ])('shortTitle(%s) is %s', (title, shown) => expect(shortTitle(title)).toBe(shown));

  // The last part of `from` is dropped first, so from `root` the `..` pops an already empty list.
  it.each([
    ['home', 'vote/head', 'vote/head'],
    ['vote/head', 'index', 'vote/index'],
    ['root', '../changecity', 'changecity'],
    ['vote/index', '../changecity', 'changecity'],
    ['member/myhouse/myhouse_head', './myhouse', 'member/myhouse/myhouse'],
    ['member/index', '../register/loginhead', 'register/loginhead'],
  ])('from %s, %s is %s', (from, rel, path) => expect(resolvePath(from, rel)).toBe(path));

  it('RndNum gives n decimal digits, every digit in use', () => {
    expect(RndNum(3)).toMatch(/^\d{3}$/);
    const many = RndNum(2000);
    expect(many).toMatch(/^\d{2000}$/);
    expect(new Set(many).size).toBe(10);
  });
});
