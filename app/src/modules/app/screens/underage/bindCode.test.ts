/*
 * Checks the binding code in both directions: the text built for a guardian must parse back to the
 * same id and code, and near misses must give null. The second group sends that text through a
 * real PNG and the picture reader, so it covers drawing, decoding and parsing together.
 */
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { bindCodeText, parseQRCode, underageBindCodePrefix } from './bindCode.js';
import { readQrPicture } from './qrDecode.js';

/**
 * Exactly 22 characters, with both "_" and "-" among them, so the whole alphabet the parser
 * accepts is touched.
 */
const CODE = 'AbCdEfGhIjKlMnOpQr_-09';

describe('the binding QR text', () => {
  const prefix = underageBindCodePrefix();

  it('is the prefix without a colon after the scheme, the guardian id, a slash and the code', () => {
    expect(prefix).toMatch(/^https\/\/[^/]+\/app\/underage_bind\/id:$/);
    expect(bindCodeText(12, CODE)).toBe(`${prefix}12/${CODE}`);
    expect(parseQRCode(bindCodeText(12, CODE), 7)).toEqual({ guardianId: 12, bindCode: CODE });
  });

  // Apart from the empty text, each row departs from the valid form in one respect. 2 ** 53 is the
  // first integer past the safe range, and id 7 is refused only because the parser is called with
  // 7 as the own id.
  it.each([
    ['no text', ''],
    ['a colon after the scheme', `${prefix.replace('https//', 'https://')}12/${CODE}`],
    ['letters for the id', `${prefix}ab/${CODE}`],
    ['id 0', `${prefix}0/${CODE}`],
    ['a leading zero', `${prefix}012/${CODE}`],
    ['the own id', `${prefix}7/${CODE}`],
    ['2^53', `${prefix}${2 ** 53}/${CODE}`],
    ['a short code', `${prefix}12/${CODE.slice(1)}`],
    ['no code', `${prefix}12`],
    ['something after the code', `${prefix}12/${CODE}?x=1`],
    ['another host', `https//example.com/app/underage_bind/id:12/${CODE}`],
  ])('ignores %s', (_name, text) => {
    expect(parseQRCode(text, 7)).toBeNull();
  });
});

describe('reading a binding code from a picture', () => {
  it('finds the text of a QR code as the guardian’s screen draws it, and nothing in a blank picture', async () => {
    const text = bindCodeText(12, CODE);
    const png = await QRCode.toBuffer(text, { width: 220, margin: 2, errorCorrectionLevel: 'M' });
    const read = await readQrPicture(new Uint8Array(png));
    expect(parseQRCode(read, 7)).toEqual({ guardianId: 12, bindCode: CODE });
    // Dark modules painted white leave a picture that decodes properly but holds no visible code,
    // which must give null. The three bytes below are no picture at all, and there the reader must
    // reject instead.
    const blank = await QRCode.toBuffer('x', { width: 60, margin: 20, color: { dark: '#FFFFFFFF' } });
    expect(await readQrPicture(new Uint8Array(blank))).toBeNull();
    await expect(readQrPicture(new Uint8Array([1, 2, 3]))).rejects.toThrow();
  });
});
