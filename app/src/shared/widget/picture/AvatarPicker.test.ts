/*
 * Runs the avatar and free-crop pickers end to end against the node ports, with no dialog on
 * screen. A test queues what the user would pick and crop, calls `pickAndCrop`, then reads the
 * written file back through the `files` port to check its path, format and size. The picker port
 * also records the sources and crop requests it received. Queues, records and files are shared
 * between tests, so they are emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { isJpeg, jpegPicture, pngPicture } from '../../../../test/pictures.js';
import { nodePorts } from '../../../platform/node/index.js';
import { port } from '../../../platform/ports.js';
import { AvatarPicker, ImgCrop } from './AvatarPicker.js';

const picker = () => nodePorts().picker;
const sizeOf = (bytes: Uint8Array) => port('imageCodec').readSize(bytes);

// Setting `length` to 0 empties the arrays the picker itself holds; the directories are emptied
// too, since later tests compare their whole listing.
beforeEach(async () => {
  picker().picks.length = 0;
  picker().crops.length = 0;
  picker().cropRequests.length = 0;
  picker().pickSources.length = 0;
  for (const dir of ['/documents', '/tmp']) {
    for (const name of await port('files').list(dir)) await port('files').delete(`${dir}/${name}`);
  }
});

describe('AvatarPicker.pickAndCrop', () => {
  it('crops square from the gallery, at most 800², as a JPEG copy in the documents', async () => {
    picker().picks.push({ bytes: pngPicture(1200, 900), name: 'IMG_1.PNG' });
    // A centred square: (1200 - 900) / 2 = 150. Its 900 px side exceeds the limit of 800, so the
    // result is scaled by 800 / 900 to 800×800.
    picker().crops.push({ x: 150, y: 0, width: 900, height: 900 });
    const path = await AvatarPicker.pickAndCrop();
    expect(path).toMatch(/^\/documents\/avatar_\d+\.jpg$/);
    const bytes = await port('files').readBytes(path!);
    expect(isJpeg(bytes)).toBe(true);
    expect(await sizeOf(bytes)).toEqual({ width: 800, height: 800 });
    expect(picker().pickSources).toEqual(['gallery']);
    expect(picker().cropRequests[0]).toMatchObject({
      width: 1200,
      height: 900,
      options: { title: '裁剪头像', ratios: [{ label: '1:1', value: 1 }] },
    });
  });

  it('keeps a small crop at its own size (never enlarged)', async () => {
    picker().picks.push({ bytes: jpegPicture(400, 300), name: 'small.jpg' });
    picker().crops.push({ x: 0, y: 0, width: 300, height: 300 });
    const path = await AvatarPicker.pickAndCrop();
    // The scale is min(1, 800 / 300) = 1, so the 300 px crop passes through unscaled.
    expect(await sizeOf(await port('files').readBytes(path!))).toEqual({ width: 300, height: 300 });
  });

  it.each([
    ['the pick', [], []],
    ['the cropper', [{ bytes: pngPicture(40, 40), name: 'a.png' }], [null]],
  ])('returns none and writes nothing when %s is cancelled', async (_step, picks, crops) => {
    // The first row queues no picture, which ends the flow at the pick; the second gets as far as
    // the cropper, where the queued null is the cancel.
    picker().picks.push(...picks);
    picker().crops.push(...(crops as null[]));
    expect(await AvatarPicker.pickAndCrop()).toBeNull();
    expect(await port('files').list('/documents')).toEqual([]);
  });

  it('returns none for a file that is no picture', async () => {
    picker().picks.push({ bytes: new TextEncoder().encode('not a picture'), name: 'a.jpg' });
    expect(await AvatarPicker.pickAndCrop()).toBeNull();
    // The `.jpg` name does not help: reading the size from the bytes fails, and the flow ends
    // before a crop is requested.
    expect(picker().cropRequests).toEqual([]);
  });
});

describe('ImgCrop.pickAndCrop', () => {
  it('offers the picture’s own ratio first and gives at most 1600² in the chosen ratio', async () => {
    picker().picks.push({ bytes: pngPicture(3000, 1000), name: 'wide.png' });
    picker().crops.push('whole');
    const path = await ImgCrop.pickAndCrop('camera');
    expect(path).toMatch(/^\/tmp\/crop_\d+_[A-Za-z0-9]{8}\.jpg$/);
    // The longer side sets the scale: 1600 / 3000, so the height is 1000 × 0.5333 = 533.3, rounded
    // to 533.
    expect(await sizeOf(await port('files').readBytes(path!))).toEqual({ width: 1600, height: 533 });
    expect(picker().pickSources).toEqual(['camera']);
    const { options } = picker().cropRequests[0]!;
    expect(options.title).toBe('裁剪图片');
    expect(options.ratios.map((r) => r.label)).toEqual(['原图', '1:1', '3:2', '4:3', '16:9']);
    // The picture's own ratio is computed from its size, 3000 / 1000.
    expect(options.ratios[0]!.value).toBe(3);
  });

  it('writes each crop under a name of its own', async () => {
    // Two runs can fall in the same millisecond, so the random part of the name has to keep the
    // paths apart.
    for (let i = 0; i < 2; i++) {
      picker().picks.push({ bytes: pngPicture(20, 20), name: 'same.png' });
      picker().crops.push('whole');
    }
    const first = await ImgCrop.pickAndCrop('gallery');
    const second = await ImgCrop.pickAndCrop('gallery');
    expect(first).not.toBe(second);
    expect((await port('files').list('/tmp')).sort()).toHaveLength(2);
  });
});
