import { describe, expect, it } from 'vitest';
import { canEndBlock } from './growingLines.js';

describe('where a block of finished lines may end', () => {
  // A block that ended inside a character drawn of several code points would draw both halves
  // broken; one that ended before a hanging space would begin the next line with it.
  it.each([
    ['between two Han characters', '今天', 1, true],
    ['after a newline', 'ab\ncd', 3, true],
    ['after a newline, before spaces', 'ab\n  cd', 3, true],
    ['before a newline', 'ab\ncd', 2, false],
    ['before a space', 'ab cd', 2, false],
    ['before an ideographic space', '好\u3000的', 1, false],
    ['inside a surrogate pair', '👍x', 1, false],
    ['before a skin tone', 'a👍🏽', 3, false],
    ['before a combining accent', 'xe\u0301', 2, false],
    ['inside a joined emoji', '👨‍👩', 2, false],
    ['after a whole emoji', '👍🏽好', 4, true],
    ['at the start', 'ab', 0, false],
    ['at the end', 'ab', 2, false],
  ])('%s', (_name, text, at, may) => {
    expect(canEndBlock(text, at)).toBe(may);
  });
});
