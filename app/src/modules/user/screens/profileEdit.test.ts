/*
 * Tests the profile helpers, first the battery text on its own and then the avatar and birthday in
 * a round trip through the sandbox server. The server cases share one holder fixture, which signs
 * users in, exposes the sandbox and injects faults. Some of them change the process time zone,
 * which the afterEach hook puts back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ossObjectInfo } from '../../../../../sandbox/src/modules/oss.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { jpegPicture } from '../../../../test/pictures.js';
import { port } from '../../../platform/ports.js';
import { PHONE_2 } from '../../../service/api/familyTestKit.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { OssClient } from '../../../service/oss/OssClient.js';
import { uploadUserAvatar } from '../../../shared/utils/userAvatar.js';
import { birthdayFromPicked, birthdayText, pickerDateOf } from './UserProfileEdit.js';
import { banEndText, batteryText } from './UserRoot.js';

describe('the battery balance', () => {
  // Amounts are rounded to whole numbers with halves going away from zero, then written with one
  // decimal. Math.round alone would turn -2.5 into -2, and -0.4 must not show as a negative zero.
  it.each([
    [0, '0.0'],
    [0.4, '0.0'],
    [2.5, '3.0'],
    [7, '7.0'],
    [11.6, '12.0'],
    [2.3, '2.0'],
    [0.99, '1.0'],
    [-2.5, '-3.0'],
    [-0.4, '0.0'],
    [1234.5, '1235.0'],
  ])('%d shows as %s', (amount, text) => expect(batteryText(amount)).toBe(text));
});

describe('the avatar and the birthday against the server', () => {
  const kit = holderFixture();
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable stores the text 'undefined', so a zone that
    // was not set has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  let picks = 0;
  // Writes a small JPEG under a new path on each call; the counter keeps two picks from sharing a
  // file.
  async function picked(): Promise<string> {
    const path = `/tmp/avatar_crop_${++picks}.jpg`;
    await port('files').writeBytes(path, jpegPicture(80, 80));
    return path;
  }
  // Cuts off the public address prefix by its length and leaves the object key, so `url` must
  // start with that prefix.
  const keyOf = (url: string) => url.slice(OssClient.publicUrl('').length);

  it('stores two uploads under two keys of the user’s folder and takes either as the avatar', async () => {
    const user = await kit.signIn();
    const first = await uploadUserAvatar(user.id, await picked(), '');
    const second = await uploadUserAvatar(user.id, await picked(), '');
    expect(first).not.toBe(second);
    for (const url of [first!, second!]) {
      expect(keyOf(url)).toMatch(new RegExp(`^user/avatar/${user.id}/[A-Za-z0-9]{8}\\.jpg$`));
      expect(ossObjectInfo(kit.sandbox().context, 'vashto', keyOf(url))).toMatchObject({ userId: user.id });
    }
    const saved = await UserApi.update(user.copyWith({ avatar: second! }));
    expect(saved.avatar).toBe(second);
    expect((await UserApi.update(saved.copyWith({ avatar: '' }))).avatar).toBe('');
  });

  it('refuses another user’s folder, a foreign address and a failed store', async () => {
    const other = await kit.signIn(PHONE_2);
    const theirs = await uploadUserAvatar(other.id, await picked(), '');
    expect(theirs).not.toBeNull();
    const me = await kit.signIn();
    // OssClient.instance is used directly below, without uploadUserAvatar, so the client is
    // initialised here first.
    await OssClient.ensureInitialized();
    const intoTheirs = `user/avatar/${other.id}/mine0001.jpg`;
    // `me` is the signed-in user by now, and a write into the other user's folder resolves to
    // false instead of throwing.
    expect(await OssClient.instance.uploader({ path: await picked() }, intoTheirs, { value: 0 })).toBe(false);
    // Three refusals with one message: a stored picture of another user, an address outside the
    // store, and a key in the user's own folder where nothing was uploaded.
    for (const avatar of [
      theirs!,
      'https://elsewhere.example/a.jpg',
      OssClient.publicUrl(`user/avatar/${me.id}/none.jpg`),
    ]) {
      await expect(UserApi.update(me.copyWith({ avatar }))).rejects.toThrow('头像地址无效');
    }
    await kit.fault({ target: 'oss_put', fail: true });
    expect(await uploadUserAvatar(me.id, await picked(), '')).toBeNull();
  });

  it('keeps a picked birthday’s date in any time zone', async () => {
    const user = await kit.signIn();
    process.env.TZ = 'Asia/Shanghai';
    // Date months count from 0, so 4 is May.
    const birthday = birthdayFromPicked(new Date(1990, 4, 6));
    await UserApi.update(user.copyWith({ birthday }));
    // New York is west of UTC: midnight UTC on 6 May is still the evening of 5 May there, so
    // converting to local time would lose a day.
    for (const tz of ['Asia/Shanghai', 'America/New_York']) {
      process.env.TZ = tz;
      const back = await UserApi.getUser(user.id);
      expect(birthdayText(back.birthday)).toBe('1990年05月06日');
      const start = pickerDateOf(back.birthday);
      expect([start.getFullYear(), start.getMonth(), start.getDate()]).toEqual([1990, 4, 6]);
    }
  });

  it('writes a ban end in the phone’s time', () => {
    process.env.TZ = 'Asia/Shanghai';
    expect(banEndText(null)).toBe('封号时间未定');
    // The value is midnight UTC on 7 March, which Shanghai, eight hours ahead, shows as 08:00.
    expect(banEndText(birthdayFromPicked(new Date(2025, 2, 7)).toUtc())).toBe('封号至 2025-03-07 08:00');
  });
});
