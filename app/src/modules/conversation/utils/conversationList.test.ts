/*
 * Pins the row preview of a message: the last recognised marker picks a fixed placeholder or the
 * trimmed text behind it, and content without such a marker comes back untouched, outer spaces
 * included.
 */
import { describe, expect, it } from 'vitest';
import { _extractPreviewText } from './conversationList.js';

describe('_extractPreviewText', () => {
  // "[LIAO]" is not among the recognised markers, so it stays visible as text.
  it.each([
    ['', ''],
    ['  plain text  ', '  plain text  '],
    ['[SONG]  hello ', 'hello'],
    ['[MING]waves[SONG] hi there ', 'hi there'],
    ['[SONG]hi[MING] waves ', 'waves'],
    ['[MING]a[TANG]https://x/p.png', '【图片】'],
    ['[SONG]a[SHU]clip', '【语音】'],
    ['[WEI]{"d":1}', '【语音通话】'],
    ['[TANG]pic[SONG]', ''],
    ['[SONG]hi [LIAO]more', 'hi [LIAO]more'],
    ['[ZHOU]# doc\nline', '# doc\nline'],
    ['[LIAO]only', '[LIAO]only'],
  ])('%j → %j', (content, preview) => {
    expect(_extractPreviewText(content)).toBe(preview);
  });
});
