/*
 * Pins down the mobile number and password rules with tables of inputs and expected verdicts, each
 * row running as a test of its own. Input that is not text is tried on the number rule only.
 */
import { describe, expect, it } from 'vitest';
import { isMobilePhone, isValidPassword } from '../src';

describe('mobile number', () => {
  it.each([
    ['13900001111', true],
    ['19912345678', true],
    ['15000000000', true],
    ['12900001111', false],
    ['10900001111', false],
    ['1390000111', false],
    ['139000011112', false],
    ['+8613900001111', false],
    ['139 0000 1111', false],
    ['１３９００００１１１１', false],
    ['13900001111\n', false],
    ['', false],
  ])('%j → %s', (value, expected) => {
    expect(isMobilePhone(value)).toBe(expected);
  });

  it('refuses what is not text', () => {
    // The same digits pass as text above, so this fails if the rule ever converts its argument to
    // a string first.
    expect(isMobilePhone(13900001111)).toBe(false);
    expect(isMobilePhone(null)).toBe(false);
  });
});

describe('password rule', () => {
  // The rows mark the edges: six characters pass and five fail, twelve pass and thirteen fail. An
  // underscore is accepted inside a password but not as its first character.
  it.each([
    ['abc123', true],
    ['1a2b3c4d5e6f', true],
    ['Pass_word1', true],
    ['9zzzzz', true],
    ['abcdef', false],
    ['123456', false],
    ['ab123', false],
    ['abc1234567890', false],
    ['abc 123', false],
    ['abc123\t', false],
    ['_abc123', false],
    ['', false],
    ['      ', false],
  ])('%j → %s', (value, expected) => {
    expect(isValidPassword(value)).toBe(expected);
  });
});
