/**
 * The strength of a new password, 0 to 3: one point for at least 8 characters (UTF-16 code
 * units), one for a digit, and one for an ASCII letter or, failing that, for any character that
 * is neither a letter nor a digit. An empty text has strength 0.
 */
export function _calcStrength(text: string): number {
  if (text === '') return 0;
  let strength = text.length >= 8 ? 1 : 0;
  if (/[0-9]/.test(text)) strength += 1;
  if (/[A-Za-z]/.test(text) || /[^A-Za-z0-9]/.test(text)) strength += 1;
  return strength;
}

/** The strength's colour: light grey for 0, red, amber, green. */
export function _strengthColor(strength: number): string {
  return ['#E0E0E0', '#F44336', '#FFC107', '#4CAF50'][strength] ?? '#E0E0E0';
}

/** The strength's label: nothing for 0. */
export function strengthLabel(strength: number): string {
  const word = ['', '弱', '中', '强'][strength] ?? '';
  return word === '' ? '' : `密码强度：${word}`;
}

/** The check of "完成": a message to show when the pair cannot be sent, else null. */
export function passwordRefusal(first: string, second: string, strength: number): string | null {
  if (first !== second) return '两次输入的密码不一致';
  if (strength < 2) return '密码强度过低，请设置更复杂的密码';
  return null;
}
