/*
 * Renders the conversation tab through the real router and providers and reads the result from the
 * DOM. Each case builds a `ProviderContainer`, overrides the socket and, where the user matters,
 * the user provider, then fills the pools before rendering. The list case keeps changing the pool
 * and compares the row texts after each change. The empty-tab cases put an empty list in the pool
 * and follow the buttons to the page they open. The headline case renders its component alone on
 * fake timers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RouterProvider } from 'react-router';
import { createTestRouter } from '../../../../core/navigation/goRouter.js';
import { goBack, pushPage } from '../../../../core/navigation/navigator.js';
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
import { User } from '../../../user/models/User.js';
import {
  CurrentUserAsyncNotifier,
  currentUserAsyncProvider,
} from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { onBoardProvider } from '../../../../shared/provider/onboard/OnBoardNotifier.js';
import { AnimatedHeadline, HEADLINES, HOLD_MS, TYPE_MS } from './EmptyConversationView.js';
import {
  UserNpcPoolIdAsyncNotifier,
  userNpcPoolIdAsyncProvider,
} from '../../../explore/providers/NpcPoolIdAsyncNotifiers.js';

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
    // The id passed here repeats the conversation's `lastMessageId` in each fixture; keep the two
    // equal when adding rows.
    const last = (id: number, content: string) => new Message({ id, content, createdAt: '' });
    // The four conversations each test one rule: 11 is an ordinary row, 12 is pinned though its
    // message id 10 is the lowest shown, 13 is hidden though its id 90 is the highest, and 14
    // belongs to character 3, which has not been added.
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
          // Its character is not in the cache yet.
          new Conversation({ id: 14, npcID: 3, lastMessageId: 70, lastMessage: last(70, '[SONG]来了') }),
        ]),
      ),
    );
    render(
      <ProviderScope container={container}>
        <RouterProvider router={createTestRouter('/')} />
      </ProviderScope>,
    );
    const rows = () => screen.getAllByRole('listitem').map((r) => r.textContent);
    // The first render may settle asynchronously, so the title is awaited; the row checks after it
    // read the DOM directly.
    expect(await screen.findByText('聊天')).toBeTruthy();
    // A row waits for its character, with no text of a failure meanwhile.
    expect(rows()).toEqual(['阿澈【图片】', '小雨早上好']);
    // Adding character 3 is enough to bring out conversation 14, without touching the conversation
    // pool. Its message id 70 puts it ahead of 11 with 50, but still below the pinned row.
    act(() => npcs.upsertNpc(new Npc({ id: 3, name: '星野' })));
    expect(rows()).toEqual(['阿澈【图片】', '星野来了', '小雨早上好']);
    // Same id with `visible: false` takes the row away again, so the next expectation has two
    // rows.
    act(() => pool.upsertConv(new Conversation({ id: 14, npcID: 3, lastMessageId: 70, visible: false })));

    // Unpinned, conversation 12 sorts by its message id 10 and falls below 11 with 50. The tags in
    // the text must appear literally: were they parsed as markup, `textContent` would read just
    // "hi".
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

    // Under another page the list keeps what it drew; back on top it shows the pool as it is.
    act(() => void pushPage(() => <div>上面的页面</div>));
    expect(await screen.findByText('上面的页面')).toBeTruthy();
    // Role queries skip elements that are hidden from the accessibility tree, so the covered list
    // is found only with `hidden: true`.
    const hiddenRows = () => screen.getAllByRole('listitem', { hidden: true }).map((r) => r.textContent);
    act(() =>
      pool.upsertConv(
        new Conversation({ id: 11, npcID: 1, lastMessageId: 51, lastMessage: last(51, '[SONG]在吗') }),
      ),
    );
    // The pool already holds message 51 here, yet the covered rows must still show the old
    // preview.
    expect(hiddenRows()).toEqual(['小雨早上好', '阿澈<b>hi</b>']);
    act(() => goBack());
    // Going back settles asynchronously, so the check is repeated until the uncovered list has
    // caught up with the pool.
    await vi.waitFor(() => expect(rows()).toEqual(['小雨在吗', '阿澈<b>hi</b>']));
    container.dispose();
  });
});

/**
 * Replaces the user lookup with an empty user returned synchronously, which the tab treats as a
 * guest.
 */
class Guest extends CurrentUserAsyncNotifier {
  override build(): User {
    return User.empty();
  }
}

describe('the empty conversation tab of a guest', () => {
  let container: ProviderContainer | undefined;
  // Real timers are restored after every case, because the headline case installs fake ones and a
  // failed expectation there would otherwise leave them on for later tests.
  afterEach(() => {
    container?.dispose();
    vi.useRealTimers();
  });

  // Renders the tab for a guest with an empty conversation list and returns the router, so that a
  // case can read where a click led. The container stays in the outer variable for later reads and
  // for disposal in `afterEach`.
  function showGuestTab() {
    installPorts({ lifecycle: new NodeLifecycle() });
    container = new ProviderContainer({
      overrides: [
        [currentUserAsyncProvider, () => new Guest()],
        [webSocketProvider, () => ({ build: () => null })],
      ],
    });
    container.read(conversationPoolAsyncProvider);
    // An explicitly stored empty list makes the pool's content known, so the tab shows its empty
    // view rather than depending on a fetch.
    act(() => container!.notifier(conversationPoolAsyncProvider).upsertConvs(new ConversationList([])));
    const router = createTestRouter('/');
    render(
      <ProviderScope container={container}>
        <RouterProvider router={router} />
      </ProviderScope>,
    );
    return router;
  }

  // Each row pairs a button label with the value the sign-in must keep in `loginRouteTo`. The
  // plain sign-in link has nothing to resume and so leaves an empty string.
  it.each<[string, string]>([
    ['自建 AI', '/npc/add'],
    ['从AI库选择', 'root:2'],
    ['已有账号？点此登录', ''],
  ])('"%s" lands on the SMS sign-in with the route to resume "%s"', async (label, route) => {
    const router = showGuestTab();
    expect(await screen.findByText('立刻创建专属 AI，或从AI库中探索更多可能。')).toBeTruthy();
    // A guest has no title bar and always the bouncing pictures.
    expect(screen.queryByText('聊天')).toBeNull();
    expect(screen.getByTestId('bouncing-balls')).toBeTruthy();
    // The async `act` also lets promises started by the click settle, so the path can be read
    // straight afterwards.
    await act(async () => fireEvent.click(screen.getByText(label)));
    expect(router.state.location.pathname).toBe('/app/login/sms');
    expect(container!.read(onBoardProvider).requireValue.loginRouteTo).toBe(route);
  });

  it('types each headline at 200 ms a character, holds it 4 s, completes on a tap and stops on the third', () => {
    vi.useFakeTimers();
    render(<AnimatedHeadline />);
    const shown = () => screen.getByTestId('animated-headline').textContent;
    // In steps, so that each typed character's render schedules the next timer.
    const advance = (ms: number) => {
      // The last step is cut to what is left: 3999 ms runs as 39 steps of 100 and one of 99, which
      // keeps the check one millisecond before the change exact.
      for (let left = ms; left > 0; left -= 100) act(() => void vi.advanceTimersByTime(Math.min(left, 100)));
    };
    // The line break inside a headline does not appear in `textContent`, so it is removed before
    // comparing.
    const [first, second, third] = HEADLINES.map((h) => h.replace('\n', ''));
    expect(shown()).toBe('|');
    // Three characters at 200 ms each take 600 ms; the bar after them is the cursor.
    advance(3 * TYPE_MS);
    expect(shown()).toBe('属于你|');
    // A tap shows the whole text; the next begins after 4 s (longer than the typing left).
    fireEvent.click(screen.getByTestId('animated-headline'));
    expect(shown()).toBe(`${first}|`);
    advance(HOLD_MS - 1);
    expect(shown()).toBe(`${first}|`);
    advance(1);
    expect(shown()).toBe('|');
    // The length is taken from the raw headline, so its line break costs a typing step as well,
    // although it is missing from the compared text. `Array.from` counts code points rather than
    // UTF-16 units.
    advance(Array.from(HEADLINES[1]).length * TYPE_MS + HOLD_MS);
    // The third headline has begun with nothing typed, and unlike the other two it shows no
    // cursor.
    expect(shown()).toBe('');
    advance(Array.from(HEADLINES[2]).length * TYPE_MS);
    expect(shown()).toBe(third);
    // Far longer than the 4 s hold, so a return to the first headline would show up here.
    advance(20_000);
    expect(shown()).toBe(third);
    // Guards the check above: if the second and third texts were equal, it could not tell which
    // one had stayed.
    expect(second).not.toBe(third);
  });
});

/**
 * A user with an id and `legal` set, which is what makes the tab take its signed-in form in the
 * case below.
 */
class SignedIn extends CurrentUserAsyncNotifier {
  override build(): User {
    return new User({ id: 9, legal: true });
  }
}
/** The user's own characters as the server would list them: 1 and 2 cached, 3 not loadable. */
class OwnIds extends UserNpcPoolIdAsyncNotifier {
  override build(): Promise<readonly number[]> {
    return Promise.resolve([1, 2, 3]);
  }
  /**
   * Does nothing, so a call to it cannot replace the ids that `build` supplies.
   */
  override async init(): Promise<void> {}
}

describe('the empty conversation tab of a signed-in user', () => {
  it('offers the own characters in place of the pictures, under the title bar, without the sign-in link', async () => {
    installPorts({ lifecycle: new NodeLifecycle() });
    const container = new ProviderContainer({
      overrides: [
        [currentUserAsyncProvider, () => new SignedIn()],
        [userNpcPoolIdAsyncProvider, (id: number) => new OwnIds(id)],
        [webSocketProvider, () => ({ build: () => null })],
      ],
    });
    container.read(npcPoolAsyncProvider);
    const npcs = container.notifier(npcPoolAsyncProvider);
    // Character 1 has a description and 2 has none, to cover both forms of the card; 3 is left out
    // of the cache on purpose.
    npcs.upsertNpc(new Npc({ id: 1, name: '小雨', description: '温柔的邻家女孩' }));
    npcs.upsertNpc(new Npc({ id: 2, name: '阿澈' }));
    container.read(conversationPoolAsyncProvider);
    act(() => container.notifier(conversationPoolAsyncProvider).upsertConvs(new ConversationList([])));
    const router = createTestRouter('/');
    render(
      <ProviderScope container={container}>
        <RouterProvider router={router} />
      </ProviderScope>,
    );
    expect(await screen.findByText('选择你已建立的AI，开始互动')).toBeTruthy();
    expect(screen.getByTestId('own-npc-1').textContent).toBe('小雨温柔的邻家女孩');
    expect(screen.getByTestId('own-npc-2').textContent).toBe('阿澈');
    // `queryByTestId` returns null for an absent element where `getByTestId` would throw, so it is
    // the one to use for absence.
    expect(screen.queryByTestId('own-npc-3')).toBeNull();
    expect(screen.getByText('聊天')).toBeTruthy();
    expect(screen.queryByTestId('bouncing-balls')).toBeNull();
    expect(screen.queryByText('已有账号？点此登录')).toBeNull();
    // The same button sends a guest to the sign-in with `/npc/add` stored for later; here it opens
    // that page directly and `loginRouteTo` stays empty.
    await act(async () => fireEvent.click(screen.getByText('自建 AI')));
    expect(router.state.location.pathname).toBe('/npc/add');
    expect(container.read(onBoardProvider).requireValue.loginRouteTo).toBe('');
    container.dispose();
  });
});
