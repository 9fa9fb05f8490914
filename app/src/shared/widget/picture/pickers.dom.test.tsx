/*
 * Renders the avatar uploader and the photo picker in jsdom, on node ports whose files live in a
 * temporary directory. Queued picks and crops stand in for the user, so a click runs the real path
 * of picking, cropping, encoding and writing before the component reads the file back to show it.
 * Ports and the URL stub are installed once for all tests, and the directory is deleted at the
 * end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { pngPicture } from '../../../../test/pictures.js';
import { initialAvatarUploadState } from '../../../modules/add/models/AvatarUploadState.js';
import { NodeFiles } from '../../../platform/node/files.js';
import { NodeImageCodec } from '../../../platform/node/imageCodec.js';
import { NodePicker } from '../../../platform/node/picker.js';
import { installPorts, port } from '../../../platform/ports.js';
import { AvatarUploader, AvatarUploaderKey, VashtoPhotoPicker } from './AvatarUploader.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-pickers-'));
/**
 * Kept in a variable so that the tests can queue answers on the same instance the components reach
 * through `port('picker')`.
 */
const picker = new NodePicker();

beforeAll(() => {
  installPorts({ files: new NodeFiles(root), picker, imageCodec: new NodeImageCodec() });
  // jsdom has no object URLs; the pictures only need an address each.
  let n = 0;
  // The two functions are assigned onto the existing `URL`, so `new URL(...)` goes on working. The
  // counter gives each picture a different address.
  vi.stubGlobal(
    'URL',
    Object.assign(URL, { createObjectURL: () => `blob:picture-${++n}`, revokeObjectURL: () => {} }),
  );
});
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const pictureIn = (el: HTMLElement) => el.querySelector('img');

describe('AvatarUploader', () => {
  it('shows the plus sign without an address or file, then the picked avatar; a cancelled pick keeps it', async () => {
    const onChange = vi.fn();
    render(<AvatarUploader avatarUrl="" avatarFile={null} cubeSize={96} onChange={onChange} />);
    const button = screen.getByRole('button', { name: '更换头像' });
    // The plus sign is an `svg`, so having no `img` means neither a file nor a remote avatar is
    // shown.
    expect(pictureIn(button)).toBeNull();
    expect(button.querySelector('svg')).not.toBeNull();

    picker.picks.push({ bytes: pngPicture(300, 200), name: 'a.png' });
    // The centred square of a 300×200 picture: (300 - 200) / 2 = 50.
    picker.crops.push({ x: 50, y: 0, width: 200, height: 200 });
    fireEvent.click(button);
    // The image appears only after the crop has been written and `useLocalImage` has read it back,
    // so the test has to wait.
    await waitFor(() => expect(screen.getByRole('img', { name: '头像' })).toBeTruthy());
    expect(onChange).toHaveBeenCalledWith(expect.stringMatching(/^\/documents\/avatar_\d+\.jpg$/));
    expect(await port('files').exists(onChange.mock.calls[0]![0] as string)).toBe(true);

    // Through the global key, as the profile editor starts it; the user cancels the cropper.
    picker.picks.push({ bytes: pngPicture(300, 200), name: 'b.png' });
    picker.crops.push(null);
    // The key holds a handle only while an uploader is mounted. Awaiting the call inside `act`
    // lets the cancelled pick finish before the checks.
    await act(() => AvatarUploaderKey.current!.pickNewAvatar());
    // Still the one call from the first pick: a null result returns before the state or `onChange`
    // is touched.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('img', { name: '头像' })).toBeTruthy();
  });
});

describe('VashtoPhotoPicker', () => {
  it.each([
    ['nothing yet', { imageUrl: '', localPath: '', uploading: false }, null],
    [
      'a file being uploaded, with no address',
      { imageUrl: '', localPath: '', uploading: true },
      '上传中的图片',
    ],
    [
      'a local file',
      { imageUrl: 'https://oss.example/a.jpg', localPath: '/documents/p.png', uploading: false },
      '图片',
    ],
  ])('shows %s', async (_case, { imageUrl, localPath, uploading }, label) => {
    // Written for each row, though the first shows no picture; the other two read this file for
    // their image.
    await port('files').writeBytes('/documents/p.png', pngPicture(10, 10));
    const onTap = vi.fn();
    // The uploading row leaves both address props empty, so its picture can come only from the
    // upload state. The local file row sets a remote address as well, to show that the file wins.
    const state = uploading
      ? { avatar: '/documents/p.png', status: 'uploading' as const }
      : initialAvatarUploadState;
    render(<VashtoPhotoPicker onTap={onTap} uploadState={state} imageUrl={imageUrl} localPath={localPath} />);
    const button = screen.getByRole('button', { name: '选择图片' });
    if (label === null) expect(pictureIn(button)).toBeNull();
    else await waitFor(() => expect(screen.getByRole('img', { name: label })).toBeTruthy());
    // The tap is reported whatever the button shows, during an upload too.
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
