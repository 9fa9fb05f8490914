/**
 * What the document page and the call-record page share: the conversation's message list, loaded
 * when the page opens, the target message found in it, the copy refusals and the copy icon.
 */
import { useEffect, useState } from 'react';
import { useNotifier, useWatch } from '../../../core/state/index.js';
import type { ScreenContext } from '../../../shared/dialog/overlay.js';
import { OneToast } from '../../../shared/widget/One/OneToast.js';
import type { Message } from '../models/Message.js';
import { messageListAsyncProvider } from '../providers/MessageListAsyncNotifier.js';

export type TargetState =
  { kind: 'loading' } | { kind: 'failed' } | { kind: 'missing' } | { kind: 'found'; message: Message };

/** The message `messageId` of the conversation's list, following every change of the list. */
export function useTargetMessage(conversationId: number, messageId: number): TargetState {
  const notifier = useNotifier(messageListAsyncProvider(conversationId));
  const list = useWatch(messageListAsyncProvider(conversationId));
  const [load, setLoad] = useState<'loading' | 'done' | 'failed'>('loading');
  useEffect(() => {
    let live = true;
    notifier.firstFetch().then(
      () => live && setLoad('done'),
      () => live && setLoad('failed'),
    );
    return () => {
      live = false;
    };
  }, [notifier]);
  const message = list.valueOrNull?.find((m) => m.id === messageId) ?? null;
  if (message) return { kind: 'found', message };
  if (list.hasError && !list.hasValue) return { kind: 'failed' };
  if (load === 'failed') return { kind: 'failed' };
  if (load === 'loading' || list.isLoading) return { kind: 'loading' };
  return { kind: 'missing' };
}

/** The toast a copy shows when the target is not at hand; null when it is. */
export function copyRefusal(target: TargetState): string | null {
  switch (target.kind) {
    case 'loading':
      return '加载中';
    case 'failed':
      return '复制失败';
    case 'missing':
      return '消息未找到';
    default:
      return null;
  }
}

export function toast(context: ScreenContext, text: string, ms = 1500): void {
  OneToast.show(context, text, { autoDismiss: ms });
}

export function CopyIcon() {
  return (
    <svg width={22} height={22} viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="currentColor"
        d="M16 1H4a2 2 0 0 0-2 2v14h2V3h12V1zm3 4H8a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h11a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2zm0 16H8V7h11v14z"
      />
    </svg>
  );
}

export const pageBody = { padding: 16, paddingBottom: 66 } as const;
