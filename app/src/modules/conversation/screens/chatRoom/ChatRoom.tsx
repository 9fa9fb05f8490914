/** The chat room: header, messages (newest at the bottom) and the input bar. */
import { DotLoading, Dialog } from 'antd-mobile';
import {
  memo,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { type CacheSnapshot, Virtualizer, type VirtualizerHandle } from 'virtua';
import { goBack, navigateTo } from '../../../../core/navigation/navigator.js';
import { usePageActive } from '../../../../core/navigation/PageStack.js';
import { type AsyncValue, useContainer, useWatch } from '../../../../core/state/index.js';
import { port } from '../../../../platform/ports.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { BackArrowIcon, Svg } from '../../../../shared/widget/icons.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { ImgCrop } from '../../../../shared/widget/picture/AvatarPicker.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import type { Message } from '../../models/Message.js';
import type { MessageList } from '../../models/MessageList.js';
import { composeHumanInput } from '../../models/QuoteInfo.js';
import { ConvStatus } from '../../models/ConvStatus.js';
import { conversationAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import { currentQuoteProvider } from '../../providers/CurrentQuoteNotifier.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import {
  type StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from '../../providers/StreamingMessageAsyncNotifier.js';
import {
  ChatInputBarMode,
  ChatRoomController,
  type FieldModel,
  type FieldName,
  OnMoreKitsBtnCallbackType,
} from './ChatRoomController.js';
import {
  AT_BOTTOM_PX,
  ListGeometry,
  RowSizes,
  addedAboveNewest,
  animateToBottom,
  endsOf,
  jumpToBottom,
  messageShape,
  olderPageAdded,
} from './listScroll.js';
import { useFrameLoop } from './frameLoop.js';
import { RowSizesKeeper } from './keptRowSizes.js';
import { TalkInputPartner } from './TalkInputPartner.js';
import { microphoneAtPress } from './TalkRecording.js';
import {
  ActionIcon,
  CameraIcon,
  CloseIcon,
  GalleryIcon,
  KeyboardIcon,
  MicIcon,
  MoreIcon,
  NewsIcon,
  PersonalityIcon,
  PhoneIcon,
  PlanIcon,
  RecapIcon,
  SelfieIcon,
  SendIcon,
} from './chatRoomIcons.js';
import { shouldShowTimeBubble } from '../../utils/timeBubble.js';
import { Bubble } from '../../widgets/bubbles/Bubble.js';
import { grewInPlace, prepareDocumentCards, useGrowthInPlace } from '../../widgets/bubbles/NpcBubbles.js';
import { TimeBubble } from '../../widgets/bubbles/TimeBubble.js';
import './chatRoom.css';

/** The jump-to-latest button's scroll to the newest end. */
const JUMP_TO_LATEST_MS = 350;
/**
 * The height the virtualiser gives a row it has not measured yet, until it has measured enough
 * rows to take their median: about a one- or two-line bubble with its margin. Its own default
 * (40 px) makes a screen seem to need twice the rows it does.
 */
const UNMEASURED_ROW_PX = 80;
/** The newest row's own bottom margin. */
const NEWEST_ROW_MARGIN = 10;
/**
 * The rows' heights, kept from one visit of a room to the next, and the newest rows' from one
 * start of the app to the next. The newest row, the one with a bottom margin of its own, is drawn
 * after the virtualiser's rows (see `newestRow` below): no row measured here carries that margin.
 */
const rowSizes = new RowSizes<Message>(messageShape, shouldShowTimeBubble, 0);
const rowSizesKeeper = new RowSizesKeeper(rowSizes, () => window.innerWidth);
/**
 * The list's height as its resize entries told it last, for the rows drawn with a list's first
 * commit: the window is taller by the header and the input bar, two rows more at the guessed
 * height. The screen's height stands in until a list has been seen (the window's only where there
 * is no screen): asking the window lays out the page, in the middle of the room's mount.
 */
let listHeightSeen = 0;
/** How far beyond each end of the visible rows the virtualiser keeps rows mounted. */
const ROW_BUFFER_PX = 200;
/** Scroll events this soon after the user's wheel, touch or key are the user's scrolling. */
const USER_SCROLL_MS = 600;

/**
 * The newest rows filling `px` from the newest end (at their known heights, `sizeOf` giving 0 or
 * less for a row not measured yet, which counts at the guessed height), and a row more above.
 */
function rowsFromNewest(count: number, sizeOf: (i: number) => number, px: number): number[] {
  let first = count;
  let filled = 0;
  while (first > 0 && filled < px) {
    const size = sizeOf(--first);
    filled += size > 0 ? size : UNMEASURED_ROW_PX;
  }
  // And a row more, above.
  first = Math.max(0, first - 1);
  return Array.from({ length: count - first }, (_, i) => first + i);
}

/**
 * The rows drawn with the list's first commit: the virtualiser draws none until its first resize
 * entry tells it its box, after the first layout, and would then mount them in a second render and
 * layout inside that frame. The newest screen's worth is kept mounted until then, so the first
 * frame lays them out once.
 */
function rowsBeforeBox(count: number, sizes: readonly number[], screenPx: number): number[] {
  return rowsFromNewest(count, (i) => sizes[i] ?? -1, screenPx);
}

/** The header's title for a status; null for the character's name. */
export function statusTitle(engine: StreamingMessageAsyncNotifier, convId: number): string | null {
  switch (engine.convStatusOf(convId)) {
    case ConvStatus.proactive:
      return '请等我说完...';
    case ConvStatus.upgrading:
      return `角色正在升级（${engine.getUpgradingElapsedSeconds(convId) + 1}秒）`;
    case ConvStatus.responding:
      return '正在回应...';
    case ConvStatus.reading:
      return '正在理解...';
    case ConvStatus.uploading:
      return '正在发送...';
    case ConvStatus.thinking:
      return `${engine.getThinkingStageDisplayName(convId) || '正在思考'}（${engine.getThinkingElapsedSeconds(convId) + 1}秒）`;
    case ConvStatus.interrupted:
      return `正在倾听（剩${engine.getListeningCountdownSeconds(convId) + 1}秒）`;
    case ConvStatus.interruptedUntil:
      return '正在倾听';
    case ConvStatus.callTidyingUp:
      return '正在整理通话';
    default:
      return null;
  }
}

/** The list's element, set by its ref callback and read by the controller's callbacks. */
class ElementHolder {
  el: HTMLDivElement | null = null;
  readonly set = (el: HTMLDivElement | null): void => {
    this.el = el;
  };
}

function useController(convId: number) {
  const container = useContainer();
  const context = useScreenContext();
  const [listBox] = useState(() => new ElementHolder());
  const [room] = useState(
    () =>
      new ChatRoomController(container, convId, {
        toast: (text) => OneToast.show(context, text, { autoDismiss: 1500 }),
        close: () => goBack(),
        openVoiceCall: (id) => void navigateTo('/conversation/voice-call', id),
        openConvDetail: (id) => void navigateTo('/npc/conv/detail', id),
        showDialog: (kind) =>
          void Dialog.alert(
            kind === 'noVoice'
              ? { title: 'AI未配置语音，无法使用', confirmText: '确认' }
              : { title: '无法拨打电话', content: '会话必须处于空闲才可电话', confirmText: '好的' },
          ),
        pickPicture: (source) => ImgCrop.pickAndCrop(source),
        scrollToBottom: () => {
          // Once the keyboard or the panel has taken its room, the newest message is brought back.
          const el = listBox.el;
          // A list taken off the page meanwhile (the room closed) is left alone.
          setTimeout(() => el?.isConnected && jumpToBottom(el), 250);
          setTimeout(() => el?.isConnected && animateToBottom(el, 100), 300);
        },
        screenContext: context,
        deleteFile: (path) =>
          port('files')
            .delete(path)
            .catch(() => undefined),
      }),
  );
  useEffect(() => {
    room.init();
    return () => room.dispose();
  }, [room]);
  return { room, listBox };
}

export function ChatRoom({ convId }: { convId: number }) {
  const { room, listBox } = useController(convId);
  const state = useSyncExternalStore(room.subscribe, () => room.state);
  return (
    <div className="chat-room">
      <RoomHeader room={room} />
      <MessageColumn room={room} listBox={listBox} isRecording={state.isRecording} />
      <InputBar room={room} />
      {state.isRecording && <TalkOverlay room={room} isCancelling={state.isCancellingRecord} />}
    </div>
  );
}

/** The overlay of one recording: its clip is handed on under the recording's own number. */
function TalkOverlay({ room, isCancelling }: { room: ChatRoomController; isCancelling: boolean }) {
  const [id] = useState(() => room.recordingId);
  return (
    <TalkInputPartner
      onSend={(path) => void room.sendVoiceRecord(path, id)}
      onCancel={() => room.cancelVoiceRecord(id)}
      isCancelling={isCancelling}
      roomClosed={room.isDisposed}
    />
  );
}

/** The listening window's pulse, or the three bouncing dots while a call is tidied up. */
function StatusIndicator({ status }: { status: ConvStatus }) {
  if (status === ConvStatus.interrupted || status === ConvStatus.interruptedUntil)
    return <span className="chat-pulse" data-testid="chat-indicator" aria-hidden="true" />;
  if (status === ConvStatus.callTidyingUp)
    return (
      <span className="chat-dots" data-testid="chat-indicator" aria-hidden="true">
        <span />
        <span />
        <span />
      </span>
    );
  return null;
}

function RoomHeader({ room }: { room: ChatRoomController }) {
  const conv = useWatch(conversationAsyncProvider(room.convId));
  const engine = useContainer().notifier(streamingMessageAsyncProvider);
  // The header redraws when its title or indicator changes, not on every change of the engine
  // (a streamed reply changes it with each chunk).
  const status = useWatch(streamingMessageAsyncProvider, () => statusTitle(engine, room.convId));
  const convStatus = useWatch(streamingMessageAsyncProvider, () => engine.convStatusOf(room.convId));
  const onTop = usePageActive();
  // Each chunk of a reply is drawn in the frame after it comes.
  useFrameLoop(onTop && convStatus === ConvStatus.responding);
  const npcId = conv.valueOrNull?.npcID ?? 0;
  const npc = useWatch(npcAsyncProvider(npcId)).valueOrNull;
  const title = conv.hasValue ? (status ?? npc?.name ?? '') : null;
  return (
    <header className="chat-header">
      <button type="button" className="chat-icon-button" aria-label="返回" onClick={() => room.back()}>
        <BackArrowIcon />
      </button>
      <div className="chat-title" data-testid="chat-title">
        {conv.hasError && !conv.hasValue ? (
          <span className="chat-title-error">会话获取出错</span>
        ) : title === null ? (
          <DotLoading />
        ) : (
          <>
            {title}
            {status !== null && <StatusIndicator status={convStatus} />}
          </>
        )}
      </div>
      <button
        type="button"
        className="chat-avatar"
        aria-label="角色详情"
        onClick={() => void navigateTo('/npc/conv/detail', room.convId)}
        style={npc?.avatar ? { backgroundImage: `url("${npc.avatar}")` } : undefined}
      />
    </header>
  );
}

interface RowProps {
  message: Message;
  older: Message | undefined;
  isNewest: boolean;
}

/** Whether a row drawn with `props` is drawn alike below `older`: the separator reads its time. */
const sameRow = (props: RowProps, older: Message | undefined, isNewest: boolean) =>
  props.older?.createdAt === older?.createdAt && props.isNewest === isNewest;

/**
 * One message's column: the time separator when due, then its bubbles. A reply growing in place
 * keeps its length in `data-content-length` itself, as its bubble keeps its text.
 */
const MessageRow = memo(
  function MessageRow({ message, older, isNewest }: RowProps) {
    const row = useRef<HTMLDivElement>(null);
    const grew = useCallback((latest: Message) => {
      if (row.current) row.current.dataset.contentLength = String(latest.content.length);
    }, []);
    useGrowthInPlace(message, grew);
    return (
      <div
        ref={row}
        className="chat-row"
        data-testid="chat-message"
        data-message-id={message.id}
        data-content-length={message.content.length}
        style={isNewest ? { paddingBottom: NEWEST_ROW_MARGIN } : undefined}
      >
        {shouldShowTimeBubble(older, message) && <TimeBubble createdAt={message.createdAt} />}
        <Bubble message={message} />
      </div>
    );
  },
  (a, b) => a.message === b.message && sameRow(a, b.older, b.isNewest),
);

/**
 * The rows' elements, one per message for as long as its row stays the same: the virtualiser
 * draws its rows again at every change of the list, of a row's size and of the offset (while it
 * follows a reply: at every chunk, at every line the reply grows by and at the scroll that
 * follows it), and a row given the element it had is skipped whole, where a new element has the
 * row's item and its memo compared again. Only the row whose message changed gets a new one.
 */
class RowElements {
  private readonly made = new WeakMap<Message, ReactElement<RowProps>>();

  of(
    message: Message,
    older: Message | undefined,
    isNewest: boolean,
    fromNewest: number,
  ): ReactElement<RowProps> {
    // Local ids repeat (0 for every text just sent): those take their place from the newest end.
    const key = `bubble_column_${message.id}${message.id === 0 ? `_${fromNewest}` : ''}`;
    const made = this.made.get(message);
    if (made && made.key === key && sameRow(made.props, older, isNewest)) return made;
    const row = <MessageRow key={key} message={message} older={older} isNewest={isNewest} />;
    this.made.set(message, row);
    return row;
  }
}

/**
 * The last value given, for as long as each next one holds the same items: a streamed chunk
 * changes the newest message alone, and the virtualiser, handed the same rows and the same rows to
 * keep mounted, is not drawn again for it (only the newest row, drawn after it, is).
 */
class SameItems<T> {
  private last: readonly T[] | undefined;

  of<V extends readonly T[] | undefined>(next: V): V {
    const last = this.last;
    if (next && last && last.length === next.length && last.every((x, i) => x === next[i])) return last as V;
    this.last = next;
    return next;
  }
}

/**
 * The list as the room last drew it, for as long as each newer one differs from it only by replies
 * that grew in place (`grewInPlace`): those show their growth themselves, and the room, its rows
 * and their bubbles are not drawn again at every chunk of a reply. Any other change is drawn.
 */
class DrawnList {
  private drawn: AsyncValue<MessageList> | undefined;

  readonly of = (next: AsyncValue<MessageList>): AsyncValue<MessageList> => {
    const drawn = this.drawn;
    if (drawn && onlyGrewInPlace(drawn, next)) return drawn;
    this.drawn = next;
    return next;
  };
}

function onlyGrewInPlace(drawn: AsyncValue<MessageList>, next: AsyncValue<MessageList>): boolean {
  if (drawn.kind !== next.kind || drawn.hasError || next.hasError || drawn.isLoading || next.isLoading)
    return false;
  const a = drawn.valueOrNull;
  const b = next.valueOrNull;
  if (!a || !b || a.length !== b.length) return false;
  for (let i = 0; i < b.length; i++) {
    const was = a.get(i);
    const now = b.get(i);
    if (was !== now && !grewInPlace(was, now)) return false;
  }
  return true;
}

/** The virtualiser, drawn again only when its props change. */
const RowsVirtualizer = memo(Virtualizer) as typeof Virtualizer;

/**
 * The messages, oldest at the top, with only the bubbles near the visible part mounted. The list
 * opens at its newest end and follows it while it is there: a new or growing bubble and a
 * shrinking list (keyboard, panel, the recording's spacer) keep the newest in view. An older page
 * loaded above leaves the bubbles being read where they are.
 */
function MessageColumn({
  room,
  listBox,
  isRecording,
}: {
  room: ChatRoomController;
  listBox: ElementHolder;
  isRecording: boolean;
}) {
  const [drawnList] = useState(() => new DrawnList());
  const list = useWatch(messageListAsyncProvider(room.convId), drawnList.of);
  const held = list.valueOrNull;
  // `toArray` is a copy already: reversed in place, one copy of the list per change, not two.
  const messages = useMemo(() => (held ? held.toArray().reverse() : []), [held]);
  // The rows the virtualiser draws: all but the newest, which is drawn after them in the list's
  // own flow (see `newestRow` below).
  const [sameRows] = useState(() => new SameItems<Message>());
  const drawnRows = useMemo(() => sameRows.of(messages.slice(0, -1)), [messages, sameRows]);
  const showJump = useSyncExternalStore(room.subscribe, () => room.state.showJumpToLatest);
  const ref = useRef<HTMLDivElement | null>(null);
  const following = useRef(true);
  // While the list follows its newest end it scrolls at every piece of a reply, and the
  // virtualiser counts itself scrolling until 150 ms after the last scroll: it turns pointer
  // events off over its rows for that long, which left every bubble deaf to taps for a whole
  // reply. The list's stylesheet lets taps through while it follows (the attribute below); the
  // virtualiser's own scrolling state is untouched, and a list the reader scrolls away keeps the
  // virtualiser's setting.
  const setFollowing = useCallback((value: boolean) => {
    following.current = value;
    ref.current?.toggleAttribute('data-following', value);
  }, []);
  // Whether this list differs from the one shown before by an older page put above it.
  const [shown, setShown] = useState({ messages, shift: false });
  if (shown.messages !== messages) {
    // Rows added above the ones shown are told to the virtualiser as such: it keeps the shown
    // rows where they are instead of showing others at the same offset (which would unmount a
    // reply streaming in at the newest end and mount it again once followed).
    // The first rows of a list shown empty (the server's page on a device holding none) come in
    // the same way, from the newest end: the list then draws its newest rows, not its oldest.
    const before = endsOf(shown.messages);
    const above =
      olderPageAdded(before, messages) ||
      // Where the list stands as the rows come is what decides, not something drawn from it.
      // eslint-disable-next-line react-hooks/refs -- read once per new list, as it is set
      (following.current && (before.count === 0 || addedAboveNewest(before, messages)));
    setShown({ messages, shift: above });
  }
  const shift = shown.messages === messages ? shown.shift : false;
  // The documents of messages put above the shown ones are drawn ahead while the page is idle,
  // nearest first: a card coming into view then mounts without converting its text.
  const preparedOldest = useRef<Message | undefined>(undefined);
  useEffect(() => {
    const oldest = messages[0];
    if (oldest === preparedOldest.current) return;
    const before = preparedOldest.current;
    const end = before ? messages.findIndex((m) => m.id === before.id) : -1;
    // A copy: the shown list itself stays oldest first.
    prepareDocumentCards(messages.slice(0, end >= 0 ? end + 1 : messages.length).reverse());
    preparedOldest.current = oldest;
  }, [messages]);
  useEffect(() => {
    listBox.set(ref.current);
    return () => listBox.set(null);
  }, [listBox]);
  // The list's geometry, kept from its observers: nothing below reads the element's size or
  // offset, which would lay the page out again at every streamed chunk.
  const [geometry] = useState(() => new ListGeometry());
  const virtualizer = useRef<VirtualizerHandle>(null);
  // The rows measured on an earlier visit (or, the newest ones, before a new start) come with their
  // heights: they mount where they belong, with no correction of the offset as each is measured.
  const [sizes] = useState<CacheSnapshot>(() => rowSizes.snapshot(drawnRows, UNMEASURED_ROW_PX));
  const drawn = useRef(drawnRows);
  // After every commit: the virtualiser comes with the first rows, and their number changes.
  useLayoutEffect(() => {
    geometry.measuredBy(virtualizer.current, drawnRows.length);
    drawn.current = drawnRows;
  });
  // As the list goes, what it measured is kept for the next visit.
  const holdVirtualizer = useCallback(
    (handle: VirtualizerHandle | null) => {
      virtualizer.current = handle;
      const remember = () => handle && rowSizes.remember(drawn.current, handle.cache[0], geometry.width);
      const detach = rowSizesKeeper.attach(remember);
      return () => {
        detach();
        remember();
        virtualizer.current = null;
      };
    },
    [geometry],
  );
  // A list following its newest end is at it, whatever the offset in between: a bubble that grew
  // (a document's card comes 260 px high at once) is followed in the same frame, and showing the
  // jump button for that moment would redraw the room twice.
  // Nothing is told before the newest rows are measured: a first page guessed shorter than it is
  // would load older messages the reader is a screen or more away from.
  const report = useCallback(() => {
    if (geometry.measured) room.onScroll(following.current ? 0 : geometry.fromBottom, geometry.scrollTop);
  }, [room, geometry]);
  // Called once the page is laid out (from resize observers), so the write costs no layout of
  // its own.
  const follow = useCallback(() => {
    const el = ref.current;
    if (!el || !following.current) return;
    jumpToBottom(el);
    geometry.atBottom();
  }, [geometry]);
  // The rows' new sizes: followed, and told once they are first measured.
  const reported = useRef(false);
  const [boxKnown, setBoxKnown] = useState(false);
  const onResize = useCallback(() => {
    if (!boxKnown) setBoxKnown(true);
    follow();
    if (!reported.current && geometry.measured) {
      reported.current = true;
      report();
    }
  }, [boxKnown, follow, geometry, report]);
  // Only the user's own scrolling leaves the newest end: the list's own corrections (bubbles
  // measured, a page added above) move the offset too, and must not stop the following.
  const userScrollAt = useRef(-Infinity);
  // The "回到最新" glide, while it runs: the user's own scrolling stops it.
  const stopJump = useRef<(() => void) | null>(null);
  const onUserScroll = () => {
    userScrollAt.current = performance.now();
    stopJump.current?.();
    stopJump.current = null;
  };
  // The glide's scroll events are not the user's: counted as a fling's (a wheel turned just
  // before the tap), a correction as the newest rows are measured at its end would stop the
  // following a few pixels short of the newest message.
  // Where it ends the list follows its newest end again, whatever its last scroll event made of
  // the geometry: that judges the bottom by the heights the rows had when last measured, and a
  // row mounted on the way at another height (a picture shimmering where it had been measured
  // loaded) left the list not following, and short of the bottom once that row grew again.
  const jumpToLatest = () => {
    const el = ref.current;
    if (!el) return;
    userScrollAt.current = -Infinity;
    stopJump.current?.();
    stopJump.current = animateToBottom(el, JUMP_TO_LATEST_MS, () => {
      stopJump.current = null;
      setFollowing(true);
      geometry.atBottom();
      report();
    });
  };
  const onScroll = useCallback(
    (offset: number) => {
      geometry.scrolled(offset);
      const atBottom = geometry.fromBottom <= AT_BOTTOM_PX;
      const now = performance.now();
      if (now - userScrollAt.current < USER_SCROLL_MS) {
        // A fling goes on after the finger has left; its scroll events count as the user's.
        userScrollAt.current = now;
        setFollowing(atBottom);
      } else if (atBottom) setFollowing(true);
      report();
    },
    [geometry, setFollowing, report],
  );
  // The list's box and its content changing size (a message added, the recording's spacer, the
  // keyboard or the panel taking room) come here after layout; a bubble growing or measured comes
  // through the virtualiser's `onResize`, in the same frame as its new height.
  const [inner, setInner] = useState<HTMLDivElement | null>(null);
  // The list starts at its newest end before it is first drawn: the virtualiser then takes the
  // offset it finds once it knows its box, and mounts the newest rows rather than the oldest.
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && inner && following.current) jumpToBottom(el);
  }, [inner]);
  useEffect(() => {
    const el = ref.current;
    if (!el || !inner || typeof ResizeObserver === 'undefined') return;
    // The virtualiser's own box is the content's first child.
    const rows = inner.firstElementChild;
    const observer = new ResizeObserver((entries) => {
      geometry.resized(entries, { scroller: el, content: inner, rows });
      if (geometry.viewport > 0) listHeightSeen = geometry.viewport;
      follow();
      report();
    });
    observer.observe(el);
    observer.observe(inner);
    if (rows) observer.observe(rows);
    return () => observer.disconnect();
  }, [follow, report, geometry, inner]);
  const [rowElements] = useState(() => new RowElements());
  // The row above a drawn row is the one before it in the drawn rows (the newest is not one).
  const rowOf = useCallback(
    (m: Message, i: number) => rowElements.of(m, drawnRows[i - 1], false, drawnRows.length - i),
    [rowElements, drawnRows],
  );
  const [sameKept] = useState(() => new SameItems<number>());
  const last = messages.length - 1;
  // The newest row is not the virtualiser's: it is always mounted, in the list's own flow below
  // the virtualiser's box. A streamed reply grows it line by line, and a picture loading in it
  // grows it at once: laid out with the page, that growth reaches the list's resize entry in the
  // same frame, which follows it with one scroll. Held by the virtualiser, each new line was
  // measured by its observer, its rows drawn again at once and the page laid out a second time
  // for the scroll, inside the frame.
  const newestRow =
    last >= 0 ? (
      <div key="newest" className="chat-newest">
        {rowElements.of(messages[last]!, messages[last - 1], true, 0)}
      </div>
    ) : null;
  // The virtualiser mounts its rows a buffer beyond the visible ones, but only ahead of a scroll:
  // while the list follows a reply, every line the reply grows by scrolls it towards the newest
  // end, the rows of the buffer above are unmounted, and mounted again once that scroll has ended
  // (150 ms on), to be unmounted at the next line. The rows a still list at its newest end holds
  // are kept mounted while it follows.
  const keptWhileFollowing = sameKept.of(
    // eslint-disable-next-line react-hooks/refs -- read as the list is drawn, as it is set
    following.current && boxKnown
      ? rowsFromNewest(
          drawnRows.length,
          // eslint-disable-next-line react-hooks/refs -- the measured heights, read as drawn
          (i) => virtualizer.current?.getItemSize(i) ?? -1,
          (geometry.viewport || listHeightSeen) + ROW_BUFFER_PX,
        )
      : undefined,
  );
  const content =
    list.isLoading && !list.hasValue ? (
      <div className="chat-placeholder">
        <DotLoading />
      </div>
    ) : list.hasError && !list.hasValue ? (
      <div className="chat-placeholder">数据获取失败</div>
    ) : (
      <div className="chat-list-content" ref={setInner}>
        <RowsVirtualizer
          ref={holdVirtualizer}
          scrollRef={ref}
          data={drawnRows}
          shift={shift}
          cache={sizes}
          bufferSize={ROW_BUFFER_PX}
          keepMounted={
            boxKnown
              ? keptWhileFollowing
              : rowsBeforeBox(
                  drawnRows.length,
                  sizes[0],
                  listHeightSeen || window.screen.height || window.innerHeight,
                )
          }
          onScroll={onScroll}
          onResize={onResize}
        >
          {rowOf}
        </RowsVirtualizer>
        {newestRow}
        {isRecording && <div key="recording_placeholder" className="chat-recording-spacer" />}
      </div>
    );
  return (
    <div className="chat-list-wrap">
      <div
        className="chat-list"
        ref={ref}
        // Set once here; the list's scrolling changes it from then on (`setFollowing`).
        data-following=""
        onWheel={onUserScroll}
        onTouchStart={onUserScroll}
        onTouchMove={onUserScroll}
        onPointerDown={onUserScroll}
        onKeyDown={onUserScroll}
        onClick={() => room.onListTap()}
      >
        {content}
      </div>
      <button
        type="button"
        className="chat-jump"
        data-shown={showJump}
        aria-label="回到最新"
        // Faded out it stays in the page (its fade-in runs on the compositor), hidden from
        // screen readers and the focus order until it shows.
        aria-hidden={!showJump}
        tabIndex={showJump ? 0 : -1}
        onClick={jumpToLatest}
      >
        <Svg size={20} label="">
          <path d="M12 5v14M6 13l6 6 6-6" />
        </Svg>
      </button>
    </div>
  );
}

function Field({
  room,
  model,
  name,
  hint,
}: {
  room: ChatRoomController;
  model: FieldModel;
  name: FieldName;
  hint: string;
}) {
  const text = useSyncExternalStore(
    (l) => model.addListener(l),
    () => model.text,
  );
  const focused = useSyncExternalStore(room.subscribe, () => room.state.focused === name);
  const ref = useRef<HTMLTextAreaElement | null>(null);
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    if (focused && document.activeElement !== el) el.focus();
    if (!focused && document.activeElement === el) el.blur();
  }, [focused]);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el && el.value === text) el.setSelectionRange(model.selectionStart, model.selectionEnd);
  }, [text, model]);
  return (
    <div className="chat-field">
      <div className="chat-field-mirror" aria-hidden="true">
        {mentionSpans(text)}
      </div>
      <textarea
        ref={ref}
        className="chat-textarea"
        rows={1}
        value={text}
        placeholder={hint}
        aria-label={hint}
        onChange={(e) => model.setText(e.target.value, e.target.selectionStart)}
        onSelect={(e) => {
          model.select(e.currentTarget.selectionStart, e.currentTarget.selectionEnd);
        }}
        onFocus={() => room.onFieldTap(name)}
        onBlur={() => room.onFieldBlur(name)}
      />
    </div>
  );
}

/** "@(name)" chips coloured in the mirror layer under the transparent textarea text. */
function mentionSpans(text: string) {
  const parts = text.split(/(@\([^)]*\))/g);
  return parts.map((p, i) =>
    p.startsWith('@(') && p.endsWith(')') ? (
      <span key={i} className="chat-mention">
        {p}
      </span>
    ) : (
      <span key={i}>{p}</span>
    ),
  );
}

function InputBar({ room }: { room: ChatRoomController }) {
  const state = useSyncExternalStore(room.subscribe, () => room.state);
  const quote = useWatch(currentQuoteProvider(room.convId));
  const container = useContainer();
  const engine = container.notifier(streamingMessageAsyncProvider);
  const urgent = useWatch(
    streamingMessageAsyncProvider,
    () => engine.convStatusOf(room.convId) === ConvStatus.interrupted,
  );
  const conv = useWatch(conversationAsyncProvider(room.convId)).valueOrNull;
  const npc = useWatch(npcAsyncProvider(conv?.npcID ?? 0)).valueOrNull;
  const song = useSyncExternalStore(
    (l) => room.song.addListener(l),
    () => room.song.text,
  );
  const ming = useSyncExternalStore(
    (l) => room.ming.addListener(l),
    () => room.ming.text,
  );
  // The send shows whenever the send would send something: a quotation, an action or speech.
  const canSend = state.inputMode !== ChatInputBarMode.VOICE && composeHumanInput(quote, ming, song) !== '';
  const addOrSend = (
    <button
      type="button"
      className={canSend ? 'chat-send' : 'chat-icon-button'}
      aria-label={canSend ? '发送' : '更多'}
      onClick={() => (canSend ? void room.onSubmitted() : room.showMoreKits())}
    >
      {canSend ? <SendIcon /> : <MoreIcon />}
    </button>
  );
  const voiceToggle = (
    <button
      type="button"
      className="chat-icon-button"
      aria-label={state.inputMode === ChatInputBarMode.VOICE ? '键盘' : '语音'}
      onClick={() => room.onVoiceInputTap()}
    >
      {state.inputMode === ChatInputBarMode.VOICE ? <KeyboardIcon /> : <MicIcon />}
    </button>
  );
  return (
    <div className="chat-input-bar">
      {urgent && (
        <div className="chat-urgent">
          <button type="button" onClick={() => engine.urgentReply(room.convId)}>
            ▶ 立刻回应
          </button>
        </div>
      )}
      <div className="chat-input-container">
        {quote && (
          <div className="chat-quote">
            <div className="chat-quote-text">
              <b>{quote.isFromAI ? quote.npcName : '我'}：</b>
              <div className="chat-quote-content">{quote.content}</div>
            </div>
            <button
              type="button"
              aria-label="取消引用"
              onClick={() => container.notifier(currentQuoteProvider(room.convId)).clear()}
            >
              <CloseIcon />
            </button>
          </div>
        )}
        {state.inputMode === ChatInputBarMode.SCENERY_CHAT ? (
          <>
            <div className="chat-labels">
              <button
                type="button"
                className="chat-label"
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => room.insertQuickLabel(`@(${npc?.name ?? ''})`)}
              >
                @({npc?.name ?? ''})
              </button>
            </div>
            <div className="chat-pill chat-pill-scenery">
              <div className="chat-pill-row chat-pill-row-action">
                <button
                  type="button"
                  className="chat-icon-button"
                  aria-label="关闭动作"
                  onClick={() => room.closeScenery()}
                >
                  <CloseIcon size={20} />
                </button>
                <Field room={room} model={room.ming} name="ming" hint="你要做什么" />
              </div>
              <div className="chat-pill-row">
                <Field room={room} model={room.song} name="song" hint="你要说什么（可留空）" />
                {voiceToggle}
                {addOrSend}
              </div>
            </div>
          </>
        ) : (
          <div className="chat-pill">
            <button
              type="button"
              className="chat-icon-button"
              aria-label="动作"
              onClick={() => room.switchToScenery()}
            >
              <ActionIcon />
            </button>
            {state.inputMode === ChatInputBarMode.VOICE ? (
              <PressToTalk room={room} />
            ) : (
              <Field room={room} model={room.song} name="song" hint="发送消息" />
            )}
            {voiceToggle}
            {addOrSend}
          </div>
        )}
        <div className="chat-notice">聊天内容由Nuvora AI生成</div>
      </div>
      <ExtraArea room={room} />
    </div>
  );
}

function PressToTalk({ room }: { room: ChatRoomController }) {
  const state = useSyncExternalStore(room.subscribe, () => room.state);
  /** Counts presses; a release moves it on, so a check that answers late starts nothing. */
  const pressed = useRef(0);
  const release = () => {
    pressed.current++;
    room.onRecordEnd();
  };
  const text = state.isCancellingRecord
    ? '松手取消发送'
    : state.isRecording
      ? '松手发送  ·  正在录音'
      : '按住  说话';
  return (
    <div
      className="chat-talk"
      data-state={state.isCancellingRecord ? 'cancel' : state.isRecording ? 'recording' : 'idle'}
      onPointerDown={(e) => {
        e.currentTarget.setPointerCapture(e.pointerId);
        const press = ++pressed.current;
        // The overlay comes up only with the microphone granted, and only while the finger stays.
        void microphoneAtPress((t) => void OneToast.showGlobal(t, { autoDismiss: 1500 })).then((ok) => {
          if (ok && pressed.current === press) room.onRecordStart();
        });
      }}
      onPointerMove={(e) => room.onRecordMove(window.innerHeight - e.clientY)}
      onPointerUp={() => release()}
      onPointerCancel={() => release()}
    >
      <span style={{ whiteSpace: 'pre' }}>{text}</span>
    </div>
  );
}

const KITS: readonly { label: string; icon: ReactNode; run: (room: ChatRoomController) => void }[] = [
  { label: '相册', icon: <GalleryIcon />, run: (r) => void r.sendPicture('gallery') },
  { label: '相机', icon: <CameraIcon />, run: (r) => void r.sendPicture('camera') },
  { label: '打电话', icon: <PhoneIcon />, run: (r) => r.startCall() },
  {
    label: '新闻',
    icon: <NewsIcon />,
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputNews),
  },
  {
    label: 'AI读我',
    icon: <PersonalityIcon />,
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputPersonalityAnalysis),
  },
  {
    label: '要个自拍',
    icon: <SelfieIcon />,
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputAiSelfie),
  },
  {
    label: '我的计划',
    icon: <PlanIcon />,
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputMyPlans),
  },
  {
    label: '今日回顾',
    icon: <RecapIcon />,
    run: (r) => void r.onMoreKitBtnCallback(OnMoreKitsBtnCallbackType.userInputTodayRecap),
  },
];

/**
 * The area under the input bar: the keyboard's reserved height, or the more-kits panel pinned to
 * its bottom, folded while a taller keyboard is still going down.
 */
function ExtraArea({ room }: { room: ChatRoomController }) {
  const area = useSyncExternalStore(room.subscribe, () => room.state.extraArea);
  const heights = useSyncExternalStore(room.subscribe, () => room.state.extraHeights);
  const kits = area.name === 'moreKits';
  if (heights.box === 0 && !kits) return null;
  return (
    <div className="chat-extra-area" data-testid="chat-extra-area" style={{ height: heights.box }}>
      {kits && (
        <div className="chat-more-kits" style={{ height: heights.panel }}>
          <div className="chat-kits-grid">
            {KITS.map((k) => (
              <button type="button" key={k.label} className="chat-kit" onClick={() => k.run(room)}>
                <span className="chat-kit-tile" aria-hidden="true">
                  {k.icon}
                </span>
                <span>{k.label}</span>
              </button>
            ))}
          </div>
        </div>
      )}
    </div>
  );
}
