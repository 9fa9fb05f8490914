import type { ProviderContainer } from '../../../../core/state/index.js';
import { port } from '../../../../platform/ports.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import { clipFileName, isHttpSource } from '../../utils/bubbleContent.js';

/** How long one clip download may take. */
const DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * Downloads a voice clip at a web address into the temporary directory and returns its path;
 * null when the answer is not 200 with a body, or the transfer or the write fails. The file is
 * written under a temporary name and renamed, so a failure leaves no half file.
 */
export async function downloadClipToTemp(url: string): Promise<string | null> {
  if (!isHttpSource(url)) return null;
  const files = port('files');
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), DOWNLOAD_TIMEOUT_MS);
  let body: Uint8Array;
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => undefined);
      return null;
    }
    body = new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
  if (body.length === 0) return null;
  const path = `${await files.temporaryDirectory()}/${clipFileName(url, Date.now())}`;
  const partial = `${path}.part`;
  try {
    await files.writeBytes(partial, body);
    await files.rename(partial, path);
  } catch {
    await files.delete(partial).catch(() => undefined);
    return null;
  }
  return path;
}

/**
 * Points the message in memory at the downloaded file (the stored message keeps the address, so
 * the next start downloads again). Nothing happens when the message or the address is gone.
 */
export function replaceUrlInMessage(
  container: ProviderContainer,
  conversationId: number,
  messageId: number,
  url: string,
  path: string,
): void {
  const provider = messageListAsyncProvider(conversationId);
  if (!container.read(provider).hasValue) return;
  const list = container.notifier(provider);
  const message = list.getMessageByID(messageId);
  if (!message) return;
  const content = message.content.replace(url, () => path);
  if (content === message.content) return;
  list.replaceMessageByID(messageId, message.copyWith({ content }), false);
}
