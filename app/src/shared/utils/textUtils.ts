const RANDOM_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** 8 random letters and digits: the random part of uploaded files' object keys (not a secret). */
export function generateRandomString(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += RANDOM_ALPHABET[Math.floor(Math.random() * RANDOM_ALPHABET.length)];
  return out;
}

/** The text without any occurrence of the markers, each matched as plain text, in list order. */
export function trimMarkers(text: string, markers: readonly string[]): string {
  if (text === '' || markers.length === 0) return text;
  let out = text;
  for (const m of markers) {
    if (m !== '') out = out.split(m).join('');
  }
  return out;
}

/** The text without its leading and trailing white space (blanks, tabs, line breaks, Unicode spaces). */
export function trimEdgeNewlinesAndSpaces(text: string): string {
  return text.replace(/^\s+/, '').replace(/\s+$/, '');
}

/** A price in yuan: "免费" for 0, else two decimals and "元". */
export function formatCost(yuan: number): string {
  if (yuan === 0) return '免费';
  return `${yuan.toFixed(2)}元`;
}
