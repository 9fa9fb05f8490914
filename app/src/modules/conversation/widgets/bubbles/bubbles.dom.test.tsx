/*
 * Mounts bubbles in a test router and checks the resulting DOM, the clipboard, the dialled
 * addresses and the open page paths. Before each test the module-level container and ports are
 * built anew, with the user, character, conversation, message list and streaming providers
 * overridden by fixed ones. Most tests go through `show`, which pushes a page holding the given
 * messages over the room route, and then act on it by taps and long presses. Growth is tested
 * apart: by a component whose message is swapped, by direct calls of grewInPlace, and by the real
 * room fed through HeldList.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { RouterProvider } from 'react-router';
import { Profiler, useEffect, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTestRouter } from '../../../../core/navigation/goRouter.js';
import { openPagePaths, pushPage } from '../../../../core/navigation/navigator.js';
import { ProviderContainer, ProviderScope, useWatch } from '../../../../core/state/index.js';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  installNodePorts,
  type NodeClipboard,
  type NodeExternalLinks,
} from '../../../../platform/node/index.js';
import { Npc } from '../../../explore/models/Npc.js';
import { NpcAsyncNotifier, npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { User } from '../../../user/models/User.js';
import {
  CurrentUserAsyncNotifier,
  currentUserAsyncProvider,
} from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { BubbleType } from '../../models/BubbleType.js';
import { ChatErrorType } from '../../models/ChatErrorType.js';
import { Conversation } from '../../models/Conversation.js';
import { Message } from '../../models/Message.js';
import { newLocalTextId } from '../../engine/placeholderIds.js';
import { MessageStreamingState } from '../../models/MessageStreamingState.js';
import {
  ConversationAsyncNotifier,
  conversationAsyncProvider,
} from '../../providers/ConversationPoolAsyncNotifier.js';
import { currentQuoteProvider } from '../../providers/CurrentQuoteNotifier.js';
import {
  StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from '../../providers/StreamingMessageAsyncNotifier.js';
import { AsyncValue } from '../../../../core/state/index.js';
import { MessageList } from '../../models/MessageList.js';
import {
  MessageListAsyncNotifier,
  messageListAsyncProvider,
} from '../../providers/MessageListAsyncNotifier.js';
import { Bubble } from './Bubble.js';
import { grewInPlace } from './NpcBubbles.js';

const USER = 7;
const CONV = 9;
const NPC = 1001;
/**
 * The human builder uses this id as it is and the npc builder adds 1, so one of each can stand in
 * the same `show` with different React keys. Tests that show several of a kind pass ids of their
 * own.
 */
const SERVER_ID = 100000000000123;

/** A conversation's list as the test puts it, newest first. */
class HeldList extends MessageListAsyncNotifier {
  /**
   * Starts empty, so what the room shows is exactly what a test has passed to `put`.
   */
  override build() {
    return new MessageList();
  }
  // The room's loads reach no storage or server here.
  override firstFetch() {
    return Promise.resolve();
  }
  override catchUp() {
    return Promise.resolve();
  }
  /**
   * Replaces the whole list and merges nothing: a reply grows by putting a longer copy of it,
   * together with the other messages that should stay.
   */
  put(...messages: Message[]) {
    this.state = AsyncValue.data(new MessageList(messages));
  }
}

/**
 * These three are assigned in beforeEach, so they can be read inside a test or helper but not
 * while the describe blocks are being collected.
 */
let container: ProviderContainer;
let clipboard: NodeClipboard;
let links: NodeExternalLinks;

beforeEach(() => {
  // A new temporary directory for every test keeps files written under the root from being seen by
  // the next one.
  const ports = installNodePorts({ rootDir: mkdtempSync(join(tmpdir(), 'bubbles-')) });
  clipboard = ports.clipboard;
  links = ports.externalLinks;
  // Each override pairs a provider with a factory for its notifier. The factories of the
  // character, conversation and list providers take the id they are asked for; those of the user
  // and streaming providers take none.
  container = new ProviderContainer({
    overrides: [
      [
        currentUserAsyncProvider,
        () =>
          new (class extends CurrentUserAsyncNotifier {
            override build() {
              return new User({ id: USER, avatar: '' });
            }
          })(),
      ],
      [
        npcAsyncProvider,
        (id: number) =>
          new (class extends NpcAsyncNotifier {
            /**
             * Any id gives a character of this name, which is the one the quote test expects
             * before the colon.
             */
            override build() {
              return new Npc({ id, name: '小雨', avatar: '' });
            }
          })(id),
      ],
      [
        conversationAsyncProvider,
        (id: number) =>
          new (class extends ConversationAsyncNotifier {
            override build() {
              return new Conversation({ id, npcID: NPC });
            }
          })(id),
      ],
      [messageListAsyncProvider, (id: number) => new HeldList(id)],
      [
        streamingMessageAsyncProvider,
        () =>
          new (class extends StreamingMessageAsyncNotifier {
            /**
             * Stays at the initial state, so streaming is played in these tests by messages with
             * isSending set and not through this provider.
             */
            override build() {
              return MessageStreamingState.initial();
            }
          })(),
      ],
    ],
  });
});
afterEach(() => container.dispose());

/**
 * Puts the provider's state into the page as text, so a test can check a quote in the DOM: the
 * character's name or 我, a colon, then the content, and nothing while there is no quote.
 */
function QuoteWatcher() {
  const quote = useWatch(currentQuoteProvider(CONV));
  return (
    <div data-testid="quote">{quote ? `${quote.isFromAI ? quote.npcName : '我'}:${quote.content}` : ''}</div>
  );
}

async function show(...messages: Message[]) {
  render(
    <ProviderScope container={container}>
      <RouterProvider router={createTestRouter('/conversation/room', CONV)} />
    </ProviderScope>,
  );
  // The router has to be mounted before a page can be pushed on it. The async act lets the updates
  // that follow the push settle before the test looks at the screen.
  await act(async () => {
    void pushPage(() => (
      <div>
        <QuoteWatcher />
        {messages.map((m) => (
          <Bubble key={`bubble_${m.id}`} message={m} />
        ))}
      </div>
    ));
  });
}

/**
 * A delivered user message by default. `f` is spread last, so a test can override any field, the
 * id and isSending included.
 */
const human = (content: string, f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id: SERVER_ID,
    conversationID: CONV,
    userID: USER,
    npcID: NPC,
    role: 0,
    isFromHuman: true,
    isSending: false,
    content,
    ...f,
  });
/**
 * A finished reply by default; a streaming or failed one is made through `f`.
 */
const npc = (content: string, f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({
    id: SERVER_ID + 1,
    conversationID: CONV,
    userID: USER,
    npcID: NPC,
    role: 1,
    isFromHuman: false,
    isSending: false,
    content,
    ...f,
  });

// A long press reported less than 800 ms after the previous one is taken for the same press.
const longPress = async (el: Element) => {
  // Waits 50 ms beyond that limit in real time, before the first press of a test too, so each long
  // press adds most of a second to the run.
  await new Promise((r) => setTimeout(r, 850));
  await act(async () => void fireEvent.contextMenu(el));
};
/**
 * getByText throws on no match and on several, so the text must stand on the screen exactly once
 * at the moment of the tap.
 */
const tapText = (text: string) => act(async () => void fireEvent.click(screen.getByText(text)));
/**
 * Gives the entries in document order, so the expectations fix the order of the sheet as well as
 * its contents. It throws when no sheet is open.
 */
const sheetLabels = () =>
  [...screen.getByTestId('option-sheet').querySelectorAll('[role="button"]')].map((e) => e.textContent);

describe('dispatch and parts', () => {
  it('draws the user, character and system families part by part, a failed reply on yellow', async () => {
    await show(
      human('[LIAO](12)引用AI说过的"在吗"[MING]挥手@(小雨)[SONG]你好'),
      npc('[MING]点头[SONG]嗯[ZHOU]# 计划', { failed: true, failureType: ChatErrorType.TIMEOUT }),
      new Message({
        id: 3,
        conversationID: CONV,
        role: 2,
        isFromHuman: false,
        isSending: false,
        content: '请拨打<phone> 000-0000 </phone>咨询',
      }),
    );
    const humanParts = screen.getByTestId('human-bubbles');
    // Compares the direct children in order, so a part that is missing, added, moved or wrapped in
    // another element fails here.
    expect([...humanParts.children].map((c) => c.getAttribute('data-testid'))).toEqual([
      'human-liao',
      'human-ming',
      'human-song',
    ]);
    expect(within(humanParts).getByTestId('at-chip').textContent).toBe('小雨');
    // The content says AI, while the drawn quote carries the character's name in its place.
    expect(within(humanParts).getByTestId('human-liao').textContent).toBe('小雨： 在吗');
    const npcParts = screen.getByTestId('npc-bubbles');
    expect([...npcParts.children].map((c) => c.getAttribute('data-testid'))).toEqual([
      'npc-ming',
      'npc-song',
      'npc-zhou',
    ]);
    // The same colour as FAILED_BACKGROUND in the form the DOM reports it: FF is 255, F1 is 241
    // and B4 is 180.
    expect(within(npcParts).getByText('嗯').style.background).toBe('rgb(255, 241, 180)');
    // TIMEOUT on a reply: yellow parts and no panel.
    expect(screen.queryByTestId('npc-failure')).toBeNull();
    // The spaces inside the phone mark are gone from the shown text, and the mark itself is not
    // drawn.
    expect(screen.getByTestId('system-bubble').textContent).toBe('请拨打000-0000咨询');
    await act(async () => void fireEvent.click(screen.getByTestId('system-phone')));
    expect(links.dialled).toEqual(['tel:000-0000']);
  });

  it("shows nothing of an ILLEGAL reply, but the user's illegal message with its panel", async () => {
    await show(
      human('[SONG]坏话', { failed: true, failureType: ChatErrorType.ILLEGAL }),
      npc('[SONG]不该说的', { failed: true, failureType: ChatErrorType.ILLEGAL }),
    );
    expect(screen.queryByTestId('npc-bubbles')).toBeNull();
    // Looks for the words as well as the container, so the reply's text drawn anywhere else on the
    // page would also fail.
    expect(screen.queryByText('不该说的')).toBeNull();
    expect(screen.getByTestId('human-failure').textContent).toBe('消息包含违规内容，请修改后重试。');
  });

  it('a text the server has not named yet shows as sending; once named, or failed, it does not', async () => {
    // All three have isSending false from the builder, so the spinner can come only from the local
    // id. The second has a local id too, but its failure takes the spinner away.
    await show(
      human('[SONG]还在路上', { id: newLocalTextId() }),
      human('[SONG]没发出去', { id: newLocalTextId(), failed: true, failureType: ChatErrorType.TIMEOUT }),
      human('[SONG]已送达', { id: SERVER_ID + 5 }),
    );
    // Climbs from the text to its own part before looking for the spinner, so the spinner of one
    // message is not counted for another.
    const sending = (text: string) =>
      within(screen.getByText(text).closest('[data-testid="human-song"]') as HTMLElement).queryByLabelText(
        '发送中',
      ) !== null;
    expect([sending('还在路上'), sending('没发出去'), sending('已送达')]).toEqual([true, false, false]);
  });

  it('a reply whose receiving stopped short says so until the whole one comes', async () => {
    // isSending is false here, so the notice comes from the incomplete flag and not from a reply
    // still arriving.
    await show(npc('[SONG]说到一半', { incomplete: true }));
    expect(screen.getByTestId('npc-incomplete').textContent).toBe('回复未完整，正在获取完整内容');
  });

  it.each([
    [ChatErrorType.TIMEOUT, true],
    [ChatErrorType.FUNCTIONAL, true],
    [ChatErrorType.ILLEGAL, false],
    [ChatErrorType.TOKEN_EXCEEDED, false],
  ])('a text failed with %s offers to be sent again: %s', async (failureType, offered) => {
    await show(human('[SONG]没发出去', { failed: true, failureType }));
    // queryByRole gives null instead of throwing when the button is absent, so one line serves the
    // rows that offer it and those that do not.
    expect(screen.queryByRole('button', { name: '重新发送' }) !== null).toBe(offered);
  });

  it('grows a streamed speech by adding to its text, and shows a changed text whole', async () => {
    // Assigned by an effect of Streaming, so it may be called only after the page has been pushed;
    // the `!` tells the type checker that this happens first.
    let setReply!: (m: Message) => void;
    function Streaming() {
      const [reply, set] = useState(() => npc('[SONG]今天', { isSending: true }));
      useEffect(() => {
        setReply = set;
      }, [set]);
      return <Bubble message={reply} />;
    }
    render(
      <ProviderScope container={container}>
        <RouterProvider router={createTestRouter('/conversation/room', CONV)} />
      </ProviderScope>,
    );
    await act(async () => void pushPage(() => <Streaming />));
    // Finds the box again on every call, while `node` below is held from the start; comparing the
    // two shows whether the text node survived an update.
    const box = () => screen.getByTestId('npc-song').querySelector('.vashto-bubble-textbox')!;
    const node = box().firstChild;
    expect(box().textContent).toBe('今天');
    act(() => setReply(npc('[SONG]今天的风很轻', { isSending: true })));
    // One text node all along, grown in place.
    expect([box().textContent, box().firstChild === node]).toEqual(['今天的风很轻', true]);
    // The new text does not begin with the old one, so it cannot be made by appending. A single
    // child node shows that nothing of the old text was left beside it.
    act(() => setReply(npc('[SONG]明天见')));
    expect([box().textContent, box().childNodes.length]).toEqual(['明天见', 1]);
  });

  it('puts the spinner and panel on the last drawn part, also when a hidden part ends the reply', async () => {
    // The voice part at the end is not drawn for a reply, so the second speech is the last visible
    // part. Sending and failed are set together so that one render shows both the spinner and the
    // panel.
    await show(
      npc('[SONG]一[SONG]二[SHU](1|https://x.cn/a.m4a)', {
        isSending: true,
        failed: true,
        failureType: ChatErrorType.TEMP_BANNED_VIOLATION_RULES,
      }),
    );
    const parts = screen.getAllByTestId('npc-song');
    // A count for each part proves both halves of the rule: none on the first speech and exactly
    // one on the second.
    expect(parts.map((p) => within(p).queryAllByLabelText('发送中').length)).toEqual([0, 1]);
    expect(within(parts[1]).getByTestId('npc-failure').textContent).toBe(
      '当前时间无法继续交互，请之后再来吧',
    );
    expect(within(parts[0]).queryByTestId('npc-failure')).toBeNull();
  });

  it('reads pictures: upload progress, a foreign device path broken, a query address shimmering', async () => {
    // The first path is one of the app's own chat files and its trailing 37 is read as the
    // percentage. The second is a device path of another kind, which LocalPicture does not read.
    await show(
      human('[TANG](/support/chat/img/a.jpg)37', { id: 1 }),
      human('[TANG](/documents/app.db)', { id: 2 }),
      npc('[TANG](https://x.cn/a.png?x=1)猫', { id: SERVER_ID + 5 }),
    );
    expect(screen.getByTestId('upload-progress').textContent).toBe('上传中 37%');
    const pictures = screen.getAllByTestId('human-tang');
    expect(within(pictures[1]).getByTestId('picture-broken').textContent).toBe('图片失效');
    const reply = screen.getByTestId('npc-tang');
    expect(within(reply).getByTestId('picture-shimmer')).toBeTruthy();
    // The tap lands while the picture still shimmers, and the previewer must not open from that
    // state.
    await act(async () => void fireEvent.click(within(reply).getByLabelText('猫')));
    expect(openPagePaths()).not.toContain('/app/image_previewer');
  });

  it('a picture the page holds is drawn at once when its row mounts again, with no shimmer', async () => {
    const reply = npc('[TANG](https://x.cn/b.png)狗', { id: SERVER_ID + 6 });
    await show(reply);
    const picture = () => within(screen.getByTestId('npc-tang'));
    expect(picture().getByTestId('picture-shimmer')).toBeTruthy();
    // Unmounts the first page, so the second `show` mounts a new WebPicture without the state of
    // the first and has to find out for itself that the picture is complete.
    cleanup();
    // Held by the page: complete, with its size, as soon as its address is set (this DOM loads
    // no pictures).
    const held = { complete: true, naturalWidth: 300 };
    const proto = HTMLImageElement.prototype;
    // Keeps the prototype's own descriptors for the two properties; an entry is undefined where
    // the prototype has none of its own.
    const own = Object.fromEntries(
      Object.keys(held).map((k) => [k, Object.getOwnPropertyDescriptor(proto, k)]),
    );
    // The getters go on the prototype because the img element does not exist yet and its layout
    // effect reads them during the mount. They are configurable so that they can be taken away
    // again.
    for (const [k, v] of Object.entries(held))
      Object.defineProperty(proto, k, { configurable: true, get: () => v });
    try {
      await show(reply);
      expect(picture().queryByTestId('picture-shimmer')).toBeNull();
      // The 320 px limit belongs to the style of a loaded picture; while loading, the img is a
      // hidden 1 × 1 element without it.
      expect(picture().getByAltText('狗').style.maxHeight).toBe('320px');
    } finally {
      // Runs even if an expectation failed, since a prototype left changed would make every later
      // picture look loaded. A property that had no descriptor is deleted, because there is
      // nothing to put back.
      for (const [k, d] of Object.entries(own))
        if (d) Object.defineProperty(proto, k, d);
        else delete (proto as unknown as Record<string, unknown>)[k];
    }
  });

  it('shows a call record from the whole message and a failed one as ended abnormally', async () => {
    await show(
      human('[SONG]打给你[WEI](75)通话时长75秒\n内容如下：用户：你好', { id: SERVER_ID + 7 }),
      human('[WEI](0)用户向AI拨打了电话，内容如下：', { id: SERVER_ID + 8, failed: true }),
    );
    const records = screen.getAllByTestId('human-wei');
    // The 75 in the mark is split into minutes and seconds: 75 = 1 × 60 + 15, hence 01:15.
    expect(records[0].textContent).toContain('通话时长 01:15');
    expect(records[1].textContent).toContain('通话时长 00:00');
    expect(records[1].textContent).toContain('通话异常结束');
    // On the failed record a tap on the duration opens nothing, while the details link below it
    // does open the page.
    await act(async () => void fireEvent.click(within(records[1]).getByText('通话时长 00:00')));
    expect(openPagePaths()).not.toContain('/conversation/wei/detail');
    await act(async () => void fireEvent.click(within(records[1]).getByText('查看详情')));
    expect(openPagePaths()).toContain('/conversation/wei/detail');
  });

  it('reads a voice part: its length, and the transcript on a long press (none while sending)', async () => {
    await show(
      human('[SHU](3.6|https://x.cn/a.m4a)你好', { id: SERVER_ID + 9 }),
      human('[SHU](0|/support/chat/voice/a.m4a)42', { id: 1, isSending: true }),
    );
    const [clip, sending] = screen.getAllByTestId('human-shu');
    // The length is shown in whole seconds, so 3.6 becomes 4″.
    expect(within(clip).getByTestId('clip-duration').textContent).toBe('4″');
    await longPress(within(clip).getByRole('button'));
    expect(within(clip).getByTestId('clip-transcript').textContent).toBe('你好');
    expect(within(sending).getByTestId('clip-duration').textContent).toBe('0″');
    // The 42 after the sending clip is not taken for a transcript, so the long press gives the
    // snack bar message instead of text.
    await longPress(within(sending).getByRole('button'));
    expect(within(sending).queryByTestId('clip-transcript')).toBeNull();
    expect(screen.getByTestId('top-snack-bar').textContent).toBe('暂无文本可显示');
  });
});

describe('sheets', () => {
  it("copies a reply, quotes it under the character's name, and opens its rating page", async () => {
    await show(npc('[MING]笑[SONG]好的呀'));
    await longPress(screen.getByText('好的呀'));
    // This order is the sheet of a speech part. The action part further down has no quote entry.
    expect(sheetLabels()).toEqual(['复制', '引用', '评分']);
    await tapText('复制');
    expect(clipboard.text).toBe('好的呀');
    expect(screen.getByTestId('top-snack-bar').textContent).toBe('复制成功!');
    // Choosing an entry closes the sheet, so each further action needs a long press of its own.
    await longPress(screen.getByText('好的呀'));
    await tapText('引用');
    expect(screen.getByTestId('quote').textContent).toBe('小雨:好的呀');
    await longPress(screen.getByText('笑'));
    expect(sheetLabels()).toEqual(['复制', '评分']);
    await tapText('评分');
    expect(openPagePaths()).toContain('/app/report/npc_response_rating');
  });

  it('refuses to rate a failed part and quotes the user\'s own speech as "我"', async () => {
    await show(
      human('[SONG]我说的', { id: 1 }),
      npc('[SONG]坏了', { failed: true, failureType: ChatErrorType.FUNCTIONAL }),
    );
    await longPress(screen.getByText('坏了'));
    // ratePart returns before navigating when the part has failed, so the toast appears and the
    // page list stays without the rating page.
    await tapText('评分');
    expect(screen.getByTestId('one-toast').textContent).toBe('当前无法评分');
    expect(openPagePaths()).not.toContain('/app/report/npc_response_rating');
    expect(screen.getByTestId('npc-failure').textContent).toBe('服务出错：请重试，若多次出错请反馈给我们。');
    await longPress(screen.getByText('我说的'));
    // The user's own speech has no rating entry, and its quote is stored as not from the AI, which
    // the watcher prints as 我.
    expect(sheetLabels()).toEqual(['复制', '引用']);
    await tapText('引用');
    expect(screen.getByTestId('quote').textContent).toBe('我:我说的');
  });

  it('offers rating of an earlier part while the reply still streams', async () => {
    // ratePart also refuses a part that is still being sent, so the page opens only if the first
    // speech counts as finished although the message as a whole has isSending set.
    await show(npc('[SONG]第一句[SONG]第二句', { isSending: true, bubbleType: BubbleType.SONG }));
    await longPress(screen.getByText('第一句'));
    await tapText('评分');
    expect(openPagePaths()).toContain('/app/report/npc_response_rating');
  });
});

describe('what a row mounts', () => {
  // A long history mounts rows by the dozen while it scrolls: the common text rows stay small
  // (the read-aloud speaker after a reply's first bubble only, no empty slots or spacers).
  it.each([
    ['a reply of two speech parts', 15, () => npc('[SONG]第一句[SONG]第二句'), 'npc-bubbles'],
    ["the user's plain speech", 5, () => human('[SONG]你好'), 'human-bubbles'],
  ])('%s mounts at most %i elements', async (_name, most, message, testId) => {
    await show(message());
    const row = screen.getByTestId(testId);
    // querySelectorAll finds descendants only, so 1 is added for the row element itself.
    expect(row.querySelectorAll('*').length + 1).toBeLessThanOrEqual(most);
    // Matches the start of the accessible name. Two speech parts still give one speaker, and the
    // user's row gives none.
    expect(within(row).queryAllByRole('button', { name: /^朗读/ })).toHaveLength(
      testId === 'npc-bubbles' ? 1 : 0,
    );
  });
});

describe('a reply growing where it is drawn', () => {
  // Takes isSending first and `f` after it, so a row of the table can add a failure to a reply
  // that is still streaming.
  const streaming = (content: string, f: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
    npc(content, { isSending: true, ...f });

  // True needs a reply still streaming without failure, the same parts as before, and a last text
  // that only got longer. In the row '一', '二' to '一二', '二三' the last part did grow, but the
  // earlier one changed too, so the reply has to be drawn again.
  it.each([
    ['the last speech grows', '[MING]笑[SONG]今天', streaming('[MING]笑[SONG]今天的风'), true],
    ['the last action grows', '[SONG]好[MING]挥', streaming('[SONG]好[MING]挥手'), true],
    ['a new part begins', '[SONG]今天', streaming('[SONG]今天[MING]挥手'), false],
    ['the reply ends', '[SONG]今天', npc('[SONG]今天的风'), false],
    ['the reply fails', '[SONG]今天', streaming('[SONG]今天的风', { failed: true }), false],
    ['its text is taken back', '[SONG]今天的风', streaming('[SONG]明天'), false],
    ["a picture's address grows", '[TANG](https://x.cn/a', streaming('[TANG](https://x.cn/a.png)'), false],
    ['an earlier part changes', '[SONG]一[SONG]二', streaming('[SONG]一二[SONG]二三'), false],
    [
      'an illegal reply',
      '[SONG]今天',
      streaming('[SONG]今天的', { failed: true, failureType: ChatErrorType.ILLEGAL }),
      false,
    ],
  ])('%s: %s', (_name, before, after, inPlace) => {
    expect(grewInPlace(streaming(before), after)).toBe(inPlace);
  });

  it('the room shows each grown copy in the same text node without a commit, and draws the rest', async () => {
    // Held while the room's code loads.
    container.listen(messageListAsyncProvider(CONV), () => {});
    // The cast holds because the container's override builds a HeldList for this provider, and
    // `put` exists only there.
    const list = container.notifier(messageListAsyncProvider(CONV)) as HeldList;
    const said = human('[SONG]你好');
    // The reply comes first because the list runs from newest to oldest. The user's message is
    // passed again each time, as it would otherwise vanish from the room.
    const put = (reply: Message) => act(() => list.put(reply, said));
    // The Profiler reports every commit that updates the tree inside it, so an unchanged count
    // means that React drew nothing.
    let commits = 0;
    render(
      <Profiler id="room" onRender={() => commits++}>
        <ProviderScope container={container}>
          <RouterProvider router={createTestRouter('/conversation/room', CONV)} />
        </ProviderScope>
      </Profiler>,
    );
    put(streaming('[MING]笑[SONG]今天'));
    // Waits for the room to appear, because its code is loaded asynchronously. The node and the
    // commit count are taken after this, so the first drawing is not counted.
    await screen.findByTestId('npc-song');
    const row = () =>
      screen.getByTestId('npc-bubbles').closest('[data-testid="chat-message"]') as HTMLElement;
    const speech = () => screen.getByTestId('npc-song').querySelector('.vashto-bubble-textbox')!;
    const node = speech().firstChild;
    const before = commits;
    // Every copy extends the one before it and adds no part, so all three qualify for growing in
    // place.
    for (const text of ['今天的', '今天的风很', '今天的风很轻']) put(streaming(`[MING]笑[SONG]${text}`));
    expect([speech().textContent, speech().firstChild === node, commits - before]).toEqual([
      '今天的风很轻',
      true,
      0,
    ]);
    // The row's recorded length must follow the growth even without a commit: two marks of 6
    // characters, 1 for 笑 and 6 for the speech make 19.
    expect(row().dataset.contentLength).toBe(String('[MING]笑[SONG]今天的风很轻'.length));
    // The sheet acts on the text as shown.
    await longPress(speech());
    await tapText('复制');
    // The last commit drew just 今天, so an action still bound to the message of that commit would
    // copy the short text.
    expect(clipboard.text).toBe('今天的风很轻');

    // A new part cannot be made by lengthening the last text, so this copy goes through a normal
    // render and a second action bubble appears.
    put(streaming('[MING]笑[SONG]今天的风很轻[MING]挥手'));
    expect(screen.getAllByTestId('npc-ming').map((b) => b.textContent)).toEqual(['笑', '挥手']);
    // The content is unchanged and only isSending ends. That still needs a commit, to remove the
    // spinner and leave the speech as a single text node.
    put(npc('[MING]笑[SONG]今天的风很轻[MING]挥手'));
    expect([speech().textContent, speech().childNodes.length]).toEqual(['今天的风很轻', 1]);
    expect(within(row()).queryByLabelText('发送中')).toBeNull();
  });
});
