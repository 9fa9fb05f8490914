/*
 * Pins the scoring of single passwords, then the labels and the refusals built on the score.
 */
import { describe, expect, it } from 'vitest';
import { _calcStrength, passwordRefusal, strengthLabel } from './passwordStrength.js';

describe('password strength', () => {
  // Length is only one of the three points: 'abc1' gets 2 from its digit and its letters, while
  // eight Chinese characters get 2 from length and from being neither letters nor digits.
  it.each([
    ['empty', '', 0],
    ['7 digits', '1234567', 1],
    ['8 digits', '12345678', 2],
    ['3 letters and a digit', 'abc1', 2],
    ['8 punctuation marks', '!@#$%^&*', 2],
    ['8 Chinese characters', '岚栖岚栖岚栖岚栖', 2],
    ['7 letters and a digit', 'abcdefg1', 3],
  ])('%s: %i', (_name, text, strength) => {
    expect(_calcStrength(text)).toBe(strength);
  });

  it('labels the strength and refuses a mismatch before a weak pair', () => {
    expect([0, 1, 2, 3].map(strengthLabel)).toEqual(['', '密码强度：弱', '密码强度：中', '密码强度：强']);
    expect(passwordRefusal('abcdefg1', 'abcdefg2', 3)).toBe('两次输入的密码不一致');
    // Two empty fields match each other, so it is the strength check that stops them.
    expect(passwordRefusal('', '', 0)).toBe('密码强度过低，请设置更复杂的密码');
    expect(passwordRefusal('1234567', '1234567', 1)).toBe('密码强度过低，请设置更复杂的密码');
    expect(passwordRefusal('abc1', 'abc1', 2)).toBeNull();
  });
});
