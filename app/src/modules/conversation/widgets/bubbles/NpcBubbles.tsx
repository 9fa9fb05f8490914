import { memo, type ReactNode, useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { ACTION_BUBBLE, useTheme } from '../../../../core/theme/index.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { BubbleType } from '../../models/BubbleType.js';
import { ChatErrorType } from '../../models/ChatErrorType.js';
import type { Message } from '../../models/Message.js';
import { _extractFirstParentheses, _isCompleteImageUrl, npcFailurePanel } from '../../utils/bubbleContent.js';
import { parseBubbleMessage } from '../../utils/markupParser.js';
import { messageListAsyncProvider } from '../../providers/MessageListAsyncNotifier.js';
import { prepareGrownAhead } from '../../providers/nextFrame.js';
import {
  drawsStreamingBlocks,
  drawStreamingAhead,
  prepareDocuments,
  ZhouContainer,
} from '../../zhou/ZhouContainer.js';
import { ChevronRightIcon } from './bubbleIcons.js';
import {
  _loadingShimmer,
  BubbleAvatar,
  BubbleRow,
  copyOption,
  FAILED_BACKGROUND,
  FailurePanelView,
  rateOption,
  SendingSpinner,
  showGrowingText,
  TEXT_BOX,
  useGrowingText,
  useOptionSheet,
  useQuoteOption,
  WebPicture,
} from './bubbleKit.js';
import { MessagePlayButton } from './MessagePlayButton.js';

const ACTION_BLUE = ACTION_BUBBLE.character;

interface NpcPartProps {
  message: Message;
  compact?: boolean;
  /**
   * The whole reply, given to its last part while it is being received: that part's text then
   * grows in its box as the reply does (see `useGrowthInPlace`).
   */
  reply?: Message;
}

function useNpc(npcId: number) {
  return useWatch(npcAsyncProvider(npcId), (v) => v.valueOrNull);
}

/** The shadow colour of the theme, the box of the character's speech. */
function useShadow(): string {
  return useTheme().colorScheme.shadow || '#000000';
}

/** Why the reply failed, under its last part. */
export function _NpcErrorStatusInfo({ message: part }: { message: Message }) {
  const panel = npcFailurePanel(part);
  return panel ? <FailurePanelView panel={panel} testId="npc-failure" /> : null;
}

/**
 * The row every character bubble shares; compact mode keeps only the box. A failed part's panel
 * goes under its row, the two held in one box of the part's test id; a part without one is its
 * row alone.
 */
function NpcRow({
  part,
  compact,
  readAloud,
  testId,
  boxWidth,
  children,
}: {
  part: Message;
  compact: boolean;
  readAloud: boolean;
  testId: string;
  boxWidth?: string;
  children: ReactNode;
}) {
  const npc = useNpc(part.npcID);
  const panel = compact ? null : _NpcErrorStatusInfo({ message: part });
  const row = (
    <BubbleRow
      rtl={false}
      testId={panel ? undefined : testId}
      boxWidth={boxWidth}
      topSpace={compact ? 0 : 15}
      avatar={
        compact ? null : <BubbleAvatar src={npc?.avatar} label={npc ? `${npc.name}的头像` : '角色头像'} />
      }
      status={!compact && part.isSending ? <SendingSpinner /> : null}
      trailing={
        !compact && readAloud ? (
          <MessagePlayButton
            conversationId={part.conversationID}
            messageId={part.id}
            bubbleIndex={part.bubbleIndex}
            text={part.content}
          />
        ) : null
      }
    >
      {children}
    </BubbleRow>
  );
  if (!panel) return row;
  return (
    <div data-testid={testId}>
      {row}
      {panel}
    </div>
  );
}

/**
 * The box of a speech or an action part: its text, and the part as the box shows it (for the
 * sheet's actions). Given `reply`, the text grows in the box with every newer copy of the reply
 * that grew in place, without a render of the bubble.
 */
function useGrowingPart(part: Message, reply: Message | undefined) {
  const text = useGrowingText<HTMLDivElement>(part.content, reply !== undefined);
  const shown = useRef(part);
  useLayoutEffect(() => {
    shown.current = part;
  }, [part]);
  const grew = useCallback(
    (latest: Message) => {
      const last = drawnParts(latest).at(-1);
      if (!last) return;
      shown.current = last;
      if (text.current) showGrowingText(text.current, last.content);
    },
    [text],
  );
  useGrowthInPlace(reply, grew);
  return { text, shown: () => shown.current };
}

/** The character's speech: plain text on the theme's shadow colour; "复制", "引用", "评分". */
export function NpcSongBubble({ message: part, compact = false, reply }: NpcPartProps) {
  const theme = useTheme();
  const shadow = useShadow();
  const container = useContainer();
  const quote = useQuoteOption();
  const { text, shown } = useGrowingPart(part, reply);
  // The character's name is read when the sheet opens: the row already watches the character.
  const press = useOptionSheet((ctx) => [
    copyOption(ctx, shown()),
    quote(shown(), container.read(npcAsyncProvider(part.npcID)).valueOrNull?.name ?? ''),
    rateOption(ctx, shown()),
  ]);
  return (
    <NpcRow part={part} compact={compact} readAloud testId="npc-song">
      <div
        className={`vashto-bubble-text ${TEXT_BOX} vashto-bubble-spaced`}
        ref={text}
        {...press}
        style={{
          // On the pale yellow of a failure the text is black in both themes, so it stays readable.
          background: part.failed ? FAILED_BACKGROUND : shadow,
          color: part.failed ? '#000000' : theme.colorScheme.primary,
        }}
      />
    </NpcRow>
  );
}

/** The character's action: blue with white text (black when failed); "复制", "评分". */
export function NpcMingBubble({ message: part, compact = false, reply }: NpcPartProps) {
  const { text, shown } = useGrowingPart(part, reply);
  const press = useOptionSheet((ctx) => [copyOption(ctx, shown()), rateOption(ctx, shown())]);
  return (
    <NpcRow part={part} compact={compact} readAloud testId="npc-ming">
      <div
        className={`vashto-bubble-text ${TEXT_BOX} vashto-bubble-spaced`}
        ref={text}
        {...press}
        style={{
          background: part.failed ? FAILED_BACKGROUND : ACTION_BLUE,
          color: part.failed ? '#000000' : ACTION_BUBBLE.text,
        }}
      />
    </NpcRow>
  );
}

/**
 * The character's picture: shown once its address is a whole picture address, shimmering until
 * then; a tap opens the previewer for such an address only.
 */
export function NpcTangBubble({ message: part, compact = false }: NpcPartProps) {
  const { source, caption } = _extractFirstParentheses(part.content);
  const complete = _isCompleteImageUrl(source);
  const label = caption || '图片';
  return (
    <NpcRow part={part} compact={compact} readAloud={false} testId="npc-tang">
      <div
        role={complete ? 'button' : undefined}
        tabIndex={complete ? 0 : undefined}
        aria-label={label}
        onClick={complete ? () => void navigateTo('/app/image_previewer', source) : undefined}
        style={{
          position: 'relative',
          borderRadius: 14,
          overflow: 'hidden',
          cursor: complete ? 'pointer' : 'default',
        }}
      >
        {complete ? <WebPicture src={source} label={label} radius={14} /> : _loadingShimmer()}
      </div>
    </NpcRow>
  );
}

const FADE_MASK = 'linear-gradient(to bottom, #000 0%, rgba(0, 0, 0, 0.5) 50%, transparent 100%)';

/** The size a document's card draws it at. */
const ZHOU_CARD_SCALE = 0.8;
/** The card's height and the padding around the document inside it. */
const ZHOU_CARD_HEIGHT = 260;
const ZHOU_CARD_PADDING = 10;

/**
 * Draws ahead, while the page is idle, the documents of the finished character messages given
 * (the first given first), so that their cards mount at once when scrolled into view; and starts
 * the document converter, even when none is given.
 */
export function prepareDocumentCards(messages: readonly Message[]): void {
  const documents: string[] = [];
  for (const m of messages) {
    if (m.isFromHuman || m.isSending || !m.content.includes(BubbleType.ZHOU)) continue;
    for (const part of drawnParts(m)) if (part.bubbleType === BubbleType.ZHOU) documents.push(part.content);
  }
  prepareDocuments(documents, ZHOU_CARD_SCALE);
}

/** The clip of a document's card: the height past which its document is hidden. */
const ZHOU_CARD_CLIP = ZHOU_CARD_HEIGHT - ZHOU_CARD_PADDING;

/** Replies whose grown text waits for its document card to draw ahead, by id. */
const grownReplies = new Map<number, Message>();

/**
 * A reply's text grew: once the chunks taken in with it have been, the card streaming its
 * document in draws the blocks it will show, before the frame that shows them (a frame that
 * comes first draws them itself, and nothing is left to do here).
 */
function drawCardsAhead(message: Message): void {
  if (!message.content.includes(BubbleType.ZHOU)) return;
  if (!drawsStreamingBlocks(message.conversationID, message.id, ZHOU_CARD_CLIP)) return;
  if (grownReplies.size === 0)
    setTimeout(() => {
      const replies = [...grownReplies.values()];
      grownReplies.clear();
      for (const reply of replies)
        for (const part of drawnParts(reply))
          if (part.bubbleType === BubbleType.ZHOU && part.isSending)
            drawStreamingAhead(part.conversationID, part.id, ZHOU_CARD_CLIP, part.content, ZHOU_CARD_SCALE);
    }, 0);
  grownReplies.set(message.id, message);
}
prepareGrownAhead(drawCardsAhead);

/** A document's card: 70 % wide, 260 px high, fading out, with "查看详情" to the whole document. */
export function NpcZhouBubble({ message: part, compact = false }: NpcPartProps) {
  const shadow = useShadow();
  const press = useOptionSheet((ctx) => [copyOption(ctx, part), rateOption(ctx, part)]);
  return (
    <NpcRow part={part} compact={compact} readAloud testId="npc-zhou" boxWidth="70%">
      <div
        {...press}
        className="vashto-bubble-text"
        style={{
          position: 'relative',
          width: '100%',
          height: ZHOU_CARD_HEIGHT,
          borderRadius: 14,
          overflow: 'hidden',
          // Its size is its own: a block growing inside lays out and paints the card alone.
          contain: 'strict',
          background: part.failed ? FAILED_BACKGROUND : shadow,
        }}
      >
        <div
          style={{
            height: '100%',
            overflow: 'hidden',
            padding: `${ZHOU_CARD_PADDING}px 12px`,
            boxSizing: 'border-box',
            maskImage: FADE_MASK,
            WebkitMaskImage: FADE_MASK,
          }}
        >
          <ZhouContainer
            content={part.content}
            failed={part.failed}
            isSending={part.isSending}
            scale={ZHOU_CARD_SCALE}
            conversationId={part.conversationID}
            messageId={part.id}
            clipHeight={ZHOU_CARD_CLIP}
          />
        </div>
        <button
          type="button"
          onClick={(e) => {
            e.stopPropagation();
            void navigateTo('/conversation/zhou/detail', {
              conversationId: part.conversationID,
              messageId: part.id,
            });
          }}
          onPointerDown={(e) => e.stopPropagation()}
          style={{
            position: 'absolute',
            right: 8,
            bottom: 8,
            border: 'none',
            borderRadius: 12,
            background: 'rgba(0, 0, 0, 0.7)',
            color: '#FFFFFF',
            fontSize: 12,
            padding: '4px 6px 4px 10px',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 2,
            cursor: 'pointer',
          }}
        >
          查看详情
          <ChevronRightIcon size={12} />
        </button>
      </div>
    </NpcRow>
  );
}

const DRAWN: ReadonlySet<string> = new Set([
  BubbleType.SONG,
  BubbleType.MING,
  BubbleType.TANG,
  BubbleType.ZHOU,
]);

/**
 * The parts a character's message shows. The spinner and the failure panel belong to the last
 * part; when the parser's last part is one that is not drawn (a voice clip, a quotation, a call
 * record), the last drawn part carries them instead, so a failed or streaming reply still says so.
 */
export function drawnParts(message: Message): readonly Message[] {
  let parts = partsOf.get(message);
  if (!parts) {
    parts = parseDrawnParts(message);
    partsOf.set(message, parts);
  }
  return parts;
}

/**
 * The drawn parts of each message record, parsed once: a reply being received is looked at by the
 * room, its row and its growing bubble in the frame that shows a chunk, and again at the next one.
 */
const partsOf = new WeakMap<Message, readonly Message[]>();

function parseDrawnParts(message: Message): readonly Message[] {
  if (message.failureType === ChatErrorType.ILLEGAL) return [];
  const all = [...parseBubbleMessage(message)];
  const drawn = all.filter((p) => DRAWN.has(p.bubbleType));
  const last = all.at(-1);
  const lastDrawn = drawn.at(-1);
  if (last && lastDrawn && last !== lastDrawn) {
    drawn[drawn.length - 1] = lastDrawn.copyWith({
      isSeriesHead: last.isSeriesHead,
      isSending: last.isSending,
    });
  }
  return drawn;
}

/** Whether two parts hold the same in every field (a list field item by item) but `skipped`. */
function samePart(a: Message, b: Message, skipped?: keyof Message): boolean {
  for (const key of Object.keys(b) as (keyof Message)[]) {
    if (key === skipped) continue;
    const x = a[key];
    const y = b[key];
    if (x === y) continue;
    if (!Array.isArray(x) || !Array.isArray(y) || x.length !== y.length) return false;
    if (x.some((v, i) => v !== y[i])) return false;
  }
  return true;
}

/** The parts whose box shows plain text, which can grow where it is drawn. */
const TEXT_PARTS: ReadonlySet<string> = new Set([BubbleType.SONG, BubbleType.MING]);

/**
 * Whether `after`, a newer copy of the character's message `before` still being received, draws
 * as that one does but for more text at the end of its last part, a speech or an action: nothing
 * but that text changes on screen, and the part's box shows it itself (`useGrowthInPlace`). Any
 * other change (a new part, a picture's address growing, the end of the reply, a failure, text
 * taken back) is drawn by a render.
 */
export function grewInPlace(before: Message, after: Message): boolean {
  if (after.isFromHuman || after.role === 2 || !after.isSending) return false;
  if (!samePart(before, after, 'content')) return false;
  const was = drawnParts(before);
  const now = drawnParts(after);
  const last = now.length - 1;
  if (last < 0 || was.length !== now.length) return false;
  for (let i = 0; i < last; i++) if (!samePart(was[i]!, now[i]!)) return false;
  const grown = now[last]!;
  return (
    TEXT_PARTS.has(grown.bubbleType) &&
    grown.content.startsWith(was[last]!.content) &&
    samePart(was[last]!, grown, 'content')
  );
}

/**
 * While `reply` is being received, calls `grew` with every newer copy of it in its conversation's
 * list that grew in place (`grewInPlace`) from the one before, in the frame that publishes it (and
 * at once with the list's copy, when that one already grew): the room does not draw the reply's
 * row again for such a copy, and its row and its growing box show the growth themselves. `grew`
 * is kept for as long as the subscription (a stable callback).
 */
export function useGrowthInPlace(reply: Message | undefined, grew: (latest: Message) => void): void {
  const container = useContainer();
  useLayoutEffect(() => {
    if (!reply?.isSending || reply.isFromHuman) return;
    let seen = reply;
    const sub = container.listen(
      messageListAsyncProvider(reply.conversationID),
      (_, list) => {
        const latest = list.valueOrNull?.find((m) => m.id === reply.id);
        if (!latest || latest === seen || !grewInPlace(seen, latest)) return;
        seen = latest;
        grew(latest);
      },
      { fireImmediately: true },
    );
    return () => sub.close();
  }, [container, reply, grew]);
}

/**
 * A message's drawn parts from one render to the next, each part that reads as it did before kept
 * as the same object: while a reply streams in, only its last part grows, and the bubbles of the
 * parts before it are not drawn again at every chunk.
 */
class SteadyParts {
  private parts: readonly Message[] = [];

  of(message: Message): Message[] {
    const parts = drawnParts(message).map((part, i) => {
      const before = this.parts[i];
      return before && samePart(before, part) ? before : part;
    });
    this.parts = parts;
    return parts;
  }
}

const SongBubble = memo(NpcSongBubble);
const MingBubble = memo(NpcMingBubble);
const TangBubble = memo(NpcTangBubble);
const ZhouBubble = memo(NpcZhouBubble);

/** A character's message: nothing at all for an ILLEGAL reply, else one bubble per shown part. */
export function NpcBubbles({ message, compact = false }: { message: Message; compact?: boolean }) {
  const [steady] = useState(() => new SteadyParts());
  const parts = useMemo(() => steady.of(message), [steady, message]);
  if (parts.length === 0) return null;
  // Its last part grows as the reply comes in.
  const growing = message.isSending;
  return (
    <div data-testid="npc-bubbles">
      {parts.map((part, i) => {
        const key = `${part.bubbleIndex}-${part.bubbleType}`;
        const reply = growing && i === parts.length - 1 ? message : undefined;
        switch (part.bubbleType) {
          case BubbleType.SONG:
            return <SongBubble key={key} message={part} compact={compact} reply={reply} />;
          case BubbleType.MING:
            return <MingBubble key={key} message={part} compact={compact} reply={reply} />;
          case BubbleType.TANG:
            return <TangBubble key={key} message={part} compact={compact} />;
          case BubbleType.ZHOU:
            return <ZhouBubble key={key} message={part} compact={compact} />;
          default:
            return null;
        }
      })}
      {message.incomplete && !compact && (
        // Its receiving stopped short: the whole reply is fetched from the server in its place.
        <div data-testid="npc-incomplete" style={{ fontSize: 12, color: '#9E9E9E', padding: '4px 0 0 64px' }}>
          回复未完整，正在获取完整内容
        </div>
      )}
    </div>
  );
}
