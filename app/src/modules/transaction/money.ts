/**
 * Money and battery texts of the wallet. Prices arrive in fen (integers) and are shown in yuan;
 * working in whole fen keeps 0.1 + 0.2 from showing as 0.30000000000000004.
 */

/** "¥" and the yuan of an integer number of fen with two decimals: 600 → "¥6.00", 1 → "¥0.01". */
export function formatFen(fen: number): string {
  const whole = Math.round(fen);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}¥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Yuan as whole fen (a price of 12.8 yuan is 1280 fen). */
export function toFen(yuan: number): number {
  return Math.round(yuan * 100);
}

/**
 * The shortest decimal form of a number with at least one digit after the point: 6 → "6.0",
 * 12.8 → "12.8", 0.01 → "0.01".
 */
export function shortestDecimal(n: number): string {
  return Number.isInteger(n) ? `${n}.0` : String(n);
}

/** A number with exactly two decimals, rounded to the nearest hundredth: 110.5 → "110.50". */
export function twoDecimals(n: number): string {
  return (Math.round(n * 100) / 100).toFixed(2);
}
