/*
 * Exercises the two steps that turn a voice clip's web address into a local file: downloading it
 * to the temporary directory, then swapping the address inside the message held in memory. Each
 * download case lists the directory before and after, so a leftover file shows up as a difference.
 * The steps are separate calls, and the path returned by the first feeds the second.
 */
import { describe, expect, it } from 'vitest';
import { holderFixture } from '../../../../../test/holderKit.js';
import { port } from '../../../../platform/ports.js';
import { Message } from '../../models/Message.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import { _parseContent, isOwnChatFile } from '../../utils/bubbleContent.js';
import { downloadClipToTemp, replaceUrlInMessage } from './clipDownload.js';

const fx = holderFixture();
const CONV = 77;
const ID = 100000000000777;

/** A voice message of the user's in the conversation's list, pointing at `url`. */
function listWithClip(url: string) {
  const container = fx.container();
  container.read(messageListAsyncProvider(CONV));
  const list = container.notifier(messageListAsyncProvider(CONV));
  // The markup holds seconds, address and transcript, so this content parses to 2, `url` and 你好.
  list.addNewMessage(
    new Message({ id: ID, conversationID: CONV, content: `[SHU](2|${url})你好`, isSending: false }),
  );
  return list;
}

async function tempFiles(): Promise<string[]> {
  const files = port('files');
  return files.list(await files.temporaryDirectory());
}

describe('voice clip download', () => {
  it('keeps a clip the server answers with 200, and the list then points at the file', async () => {
    const url = `${fx.sandbox().httpUrl}/static/voice/1.wav`;
    const list = listWithClip(url);
    const before = await tempFiles();
    const path = await downloadClipToTemp(url);
    expect(path).not.toBeNull();
    expect(isOwnChatFile(path!)).toBe(true);
    expect(path!).toMatch(/^\/tmp\/shu_\d+\.wav$/);
    const bytes = await port('files').readBytes(path!);
    // A WAV file begins with the ASCII bytes RIFF, so this shows the body was stored as raw bytes.
    expect(new TextDecoder().decode(bytes.slice(0, 4))).toBe('RIFF');
    replaceUrlInMessage(fx.container(), CONV, ID, url, path!);
    const again = _parseContent(list.getMessageByID(ID)!.content);
    // The next tap plays the kept file, without a download.
    expect(again).toEqual({ seconds: 2, url: path, transcript: '你好' });
    // Comparing the whole listing also proves the `.part` file was renamed, not left beside the
    // clip.
    expect(await tempFiles()).toEqual([...before, path!.slice('/tmp/'.length)]);
  });

  it.each<[string, number]>([
    ['missing', 404],
    ['failing', 500],
  ])('keeps nothing of a clip answered %s (%i) and leaves the message as it was', async (_name, status) => {
    const path = `/static/voice/${status === 404 ? 'none' : 'broken'}.wav`;
    if (status === 500) fx.scripted.set(path, { status: 500, body: { error: 'down' } });
    const url = `${fx.server().url}${path}`;
    const list = listWithClip(url);
    const before = await tempFiles();
    expect(await downloadClipToTemp(url)).toBeNull();
    // A status other than 200 returns null before any file is written, so not even a `.part` file
    // appears.
    expect(await tempFiles()).toEqual(before);
    // Nothing here calls `replaceUrlInMessage`: the download alone must not touch the list.
    expect(_parseContent(list.getMessageByID(ID)!.content).url).toBe(url);
  });

  it('downloads only web addresses', async () => {
    // Neither address counts as an HTTP source, so null comes back before any fetch starts.
    expect(await downloadClipToTemp('/support/chat/voice/a.m4a')).toBeNull();
    expect(await downloadClipToTemp('file:///etc/passwd')).toBeNull();
  });
});
