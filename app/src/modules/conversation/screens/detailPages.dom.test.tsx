/*
 * Renders the document page through a test router, with its message placed in the app's shared
 * state container, and follows one message from streaming to arrived. The title, the plan card's
 * look and the plan load status are checked on both sides of that change. A separate table checks
 * the text that copying a document gives.
 */
import { act, render, screen } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { describe, expect, it, vi } from 'vitest';
import { createTestRouter } from '../../../core/navigation/goRouter.js';
import { container } from '../../../core/state/index.js';
import { HvmPlan } from '../../explore/models/HvmPlan.js';
import { Message } from '../models/Message.js';
import { messageListAsyncProvider } from '../providers/MessageListAsyncNotifier.js';
import { serializePlanTag } from '../utils/planTag.js';
import { planLoadStatus } from '../zhou/planLoad.js';
import { documentCopyText } from './ChatZhouDetail.js';

const CONV = 7001;

/**
 * Returns the notifier so that a test can later replace the message the page is showing.
 */
function held(message: Message) {
  const list = container.notifier(messageListAsyncProvider(CONV));
  container.read(messageListAsyncProvider(CONV));
  list.addNewMessage(message);
  return list;
}

describe('the document page', () => {
  it('titles a streaming document "正在输出..." and starts no plan load until it has arrived', async () => {
    const streaming = new Message({
      id: 5,
      conversationID: CONV,
      role: 1,
      content: '[SONG]好的[ZHOU]# 安排\n\n<plan id="3"/>',
      isSending: true,
    });
    const list = held(streaming);
    render(
      <RouterProvider
        router={createTestRouter('/conversation/zhou/detail', { conversationId: CONV, messageId: 5 })}
      />,
    );
    expect(await screen.findByText('正在输出...')).toBeTruthy();
    expect(screen.getByRole('heading', { name: '安排' })).toBeTruthy();
    expect(screen.getByTestId('plan-card').dataset.state).toBe('loading');
    // The card already looks as if it were loading, so the load status is what proves that no load
    // has begun.
    expect(planLoadStatus.get(CONV, 5)).toBe('idle');

    // Keeps the id and clears isSending, which is the change that lets the plan load start; act
    // flushes the resulting render.
    act(() => {
      list.replaceMessageByID(5, streaming.copyWith({ isSending: false }), false);
    });
    expect(await screen.findByText('消息详情')).toBeTruthy();
    // The plan cannot be had here: the load ends and the card shows its error look, not a shimmer.
    await vi.waitFor(() => expect(screen.getByTestId('plan-card').dataset.state).toBe('error'));
    expect(planLoadStatus.get(CONV, 5)).toBe('finished');
  });

  // Bare plan tags are dropped and the ends trimmed, but inner spaces stay: removing the tag
  // between "前 " and " 后" leaves two spaces. A serialized tag is copied unchanged.
  it.each([
    ['only bare tags', '<plan id="1"/>\n<plan id=\'2\' />', ''],
    ['text around a bare tag', '  前 <plan id="1"/> 后 ', '前  后'],
    [
      'a frozen tag stays',
      `看 ${serializePlanTag(new HvmPlan({ id: 4, title: '晨跑' }))}`,
      `看 ${serializePlanTag(new HvmPlan({ id: 4, title: '晨跑' }))}`,
    ],
  ])('copies %s', (_name, zhou, copied) => {
    expect(documentCopyText(zhou)).toBe(copied);
  });
});
