/*
 * Checks the texts shown around a payment: prices, the balance after a top-up, the countdown and
 * the masked debug form of the WeChat parameters. The countdown gets a fixed clock, so the results
 * do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../shared/utils/DateTime.js';
import { countdownOver, formatDuration, remainingMs } from './countdown.js';
import { WeChatPayParam } from './models/WeChatPayParam.js';
import { formatFen, shortestDecimal, twoDecimals } from './money.js';

describe('money texts', () => {
  it.each([
    [600, '¥6.00', 6, '6.0'],
    [1, '¥0.01', 0.01, '0.01'],
    [1280, '¥12.80', 12.8, '12.8'],
    [9800, '¥98.00', 98, '98.0'],
  ])('%i fen: tile %s, pay button %s', (fen, tile, yuan, button) => {
    expect(formatFen(fen)).toBe(tile);
    expect(fen / 100).toBe(yuan);
    // The button text drops trailing zeros but keeps one decimal: 600 fen gives "6.0", not "6" or
    // "6.00".
    expect(shortestDecimal(fen / 100)).toBe(button);
  });

  it('the balance after a top-up has two decimals, without binary noise', () => {
    expect(twoDecimals(10.5 + 100)).toBe('110.50');
    expect(twoDecimals(0.1 + 0.2)).toBe('0.30');
    expect(twoDecimals(330)).toBe('330.00');
  });
});

describe('the payment countdown', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December.
  const now = Date.UTC(2026, 11, 26, 12, 0, 0);
  const at = (ms: number) => DateTime.fromMillisecondsSinceEpoch(now + ms, { isUtc: true });

  it.each([
    ['65 minutes', 65 * 60_000, '1:05:00', false],
    ['59 s', 59_000, '00:59', false],
    ['59.9 s', 59_900, '00:59', false],
    ['0.8 s', 800, '00:00', true],
    ['past', -5000, '00:00', true],
  ])('%s left reads %s (closes: %s)', (_name, left, text, over) => {
    const ms = remainingMs(at(left), now);
    // Part seconds are cut, not rounded: 59.9 s reads "00:59", and 0.8 s reads "00:00" and already
    // counts as over.
    expect(formatDuration(ms)).toBe(text);
    expect(countdownOver(ms)).toBe(over);
  });

  it('an order without an expiry reads "--:--" and never runs out', () => {
    expect(remainingMs(null, now)).toBeNull();
    expect(formatDuration(null)).toBe('--:--');
    expect(countdownOver(null)).toBe(false);
  });
});

it('the debug form of the payment parameters shows the nonce and the signature only as lengths', () => {
  const text = new WeChatPayParam({
    prepayId: 'wx1',
    nonceStr: 'n'.repeat(32),
    sign: 'SECRET',
    timestamp: '9',
  }).toString();
  // Fields left out print as empty texts, while "SECRET" shows only its length, 6.
  expect(text).toBe(
    'WeChatPayParam(appId: , partnerId: , prepayId: wx1, packageValue: , nonceStr: <32 chars>, timestamp: 9, sign: <6 chars>)',
  );
  expect(text).not.toContain('SECRET');
});
