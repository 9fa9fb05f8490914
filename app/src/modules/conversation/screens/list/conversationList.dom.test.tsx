import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { RouterProvider } from 'react-router';
import { createTestRouter } from '../../../../core/navigation/goRouter.js';
import { ProviderContainer, ProviderScope } from '../../../../core/state/index.js';
import { NodeLifecycle } from '../../../../platform/node/lifecycle.js';
import { installPorts } from '../../../../platform/ports.js';
import { webSocketProvider } from '../../../../service/websocket/WebSocketNotifier.js';
import { Npc } from '../../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { Conversation } from '../../models/Conversation.js';
import { ConversationList } from '../../models/ConversationList.js';
import { Message } from '../../models/Message.js';
import { conversationPoolAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';

describe('the conversation list tab', () => {
  it('lists visible conversations pinned first with their previews and follows the pool', async () => {
    installPorts({ lifecycle: new NodeLifecycle() });
    // The push socket is not under test here.
    const container = new ProviderContainer({
      overrides: [[webSocketProvider, () => ({ build: () => null })]],
    });
    const npcs = container.notifier(npcPoolAsyncProvider);
    container.read(npcPoolAsyncProvider);
    npcs.upsertNpc(new Npc({ id: 1, name: '小雨' }));
    npcs.upsertNpc(new Npc({ id: 2, name: '阿澈' }));
    const pool = container.notifier(conversationPoolAsyncProvider);
    container.read(conversationPoolAsyncProvider);
    const last = (id: number, content: string) => new Message({ id, content, createdAt: '' });
    act(() =>
      pool.upsertConvs(
        new ConversationList([
          new Conversation({ id: 11, npcID: 1, lastMessageId: 50, lastMessage: last(50, '[SONG]早上好') }),
          new Conversation({
            id: 12,
            npcID: 2,
            lastMessageId: 10,
            pinned: true,
            lastMessage: last(10, '[TANG]x.png'),
          }),
          new Conversation({ id: 13, npcID: 1, lastMessageId: 90, visible: false }),
        ]),
      ),
    );
    render(
      <ProviderScope container={container}>
        <RouterProvider router={createTestRouter('/')} />
      </ProviderScope>,
    );
    const rows = () => screen.getAllByRole('listitem').map((r) => r.textContent);
    expect(await screen.findByText('聊天')).toBeTruthy();
    expect(rows()).toEqual(['阿澈【图片】', '小雨早上好']);

    act(() =>
      pool.upsertConv(
        new Conversation({
          id: 12,
          npcID: 2,
          lastMessageId: 10,
          pinned: false,
          lastMessage: last(10, '<b>hi</b>'),
        }),
      ),
    );
    expect(rows()).toEqual(['小雨早上好', '阿澈<b>hi</b>']);
    container.dispose();
  });
});
