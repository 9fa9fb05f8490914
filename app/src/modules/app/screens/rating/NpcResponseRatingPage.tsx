/*
 * Lets the user mark the bubbles of one AI message as good or bad and sends the marks to the
 * server. The message is looked up by id in the conversation's shared list and split into bubbles,
 * while the marks live in a local map keyed by bubble index. Opening the page starts two
 * independent loads: the message list, and the ratings the server already holds, which are merged
 * into the map. Submitting reads the list and the user afresh and leaves the page only once the
 * server call has succeeded.
 */
import { useEffect, useRef, useState } from 'react';
import { goBack } from '../../../../core/navigation/navigator.js';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { GREY_TEXT, useTheme, withAlpha } from '../../../../core/theme/index.js';
import { SysApi } from '../../../../service/api/SysApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { AppBarWithSingleAction } from '../../../../shared/widget/AppBars.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import type { Message } from '../../../conversation/models/Message.js';
import type { MessageList } from '../../../conversation/models/MessageList.js';
import { messageListAsyncProvider } from '../../../conversation/providers/MessageListAsyncNotifier.js';
import { parseBubbleMessage } from '../../../conversation/utils/markupParser.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { renderSubBubble } from './ratingBubbles.js';
import { ThumbIcon } from './ratingIcons.js';
import {
  type Rating,
  type RatingMap,
  ratingSubmission,
  ratingOf,
  setRating,
  withServerRatings,
} from './ratingMap.js';

const GOOD = '#52C41A';
const BAD = '#FF4D4F';
/** 18 % of 255. */
const TINT_ALPHA = 46;
/** 10 % of 255. */
const BUTTON_ALPHA = 26;

const NOTICE =
  '对本次AI回复的消息进行评分（好/差，可留空），提交代表您同意将评分数据和消息原文经严格脱敏（确保您隐私的安全）后交由岚栖AI团队处理，以帮助我们提高AI水平。';

/** The first message of the list with that id. */
function findTarget(list: MessageList | undefined, messageId: number): Message | undefined {
  return list?.find((m) => m.id === messageId);
}

/**
 * An Error with an empty message falls back to its string form, so a bare TypeError logs as
 * "TypeError" and not as nothing.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message || String(e) : String(e));

function RatingIconButton({ down, active, onTap }: { down: boolean; active: boolean; onTap: () => void }) {
  // `down` alone selects colour, label and icon, so the two buttons of a row differ in that one
  // prop.
  const color = down ? BAD : GOOD;
  return (
    <button
      type="button"
      aria-label={down ? '差评' : '好评'}
      aria-pressed={active}
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        borderRadius: 8,
        border: 'none',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
        background: active ? withAlpha(color, BUTTON_ALPHA) : 'transparent',
        color: active ? color : GREY_TEXT,
      }}
    >
      <ThumbIcon down={down} filled={active} size={20} />
    </button>
  );
}

/**
 * Keeps no rating of its own: it draws the one it is given and reports 1 or -1 on a tap. A tap on
 * the button that is already active reports the same value again, and `setRating` decides what
 * that means.
 */
function RatingRow({
  bubble,
  rating,
  onRate,
}: {
  bubble: Message;
  /**
   * 1 is good and -1 is bad; 0 is unrated, with no tint and neither button active.
   */
  rating: Rating;
  onRate: (v: 1 | -1) => void;
}) {
  const dark = useTheme().colorScheme.brightness === 'dark';
  return (
    <div
      data-testid={`rating-row-${bubble.bubbleIndex}`}
      data-rating={rating}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        border: `1px solid ${dark ? '#3A3A3C' : '#E5E6EB'}`,
        borderRadius: 12,
        padding: 10,
      }}
    >
      <div style={{ position: 'relative', flex: 1, minWidth: 0 }}>
        {renderSubBubble(bubble)}
        {rating !== 0 && (
          <div
            data-testid="rating-tint"
            aria-hidden
            style={{
              position: 'absolute',
              inset: 0,
              borderRadius: 12,
              background: withAlpha(rating === 1 ? GOOD : BAD, TINT_ALPHA),
              // The tint lets touches through to the bubble.
              pointerEvents: 'none',
            }}
          />
        )}
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, flex: 'none' }}>
        <RatingIconButton down={false} active={rating === 1} onTap={() => onRate(1)} />
        <RatingIconButton down active={rating === -1} onTap={() => onRate(-1)} />
      </div>
    </div>
  );
}

/** Rates the bubbles of one character message, good or bad, and sends the ratings to the server. */
export function NpcResponseRatingPage({
  conversationId,
  messageId,
}: {
  conversationId: number;
  messageId: number;
}) {
  const container = useContainer();
  const context = useScreenContext();
  const theme = useTheme();
  const s = theme.colorScheme;
  const dark = s.brightness === 'dark';
  // Subscribes to the list, so the page redraws when the message arrives or changes.
  const list = useWatch(messageListAsyncProvider(conversationId));
  const [ratings, setRatings] = useState<RatingMap>(() => new Map());
  // True until the first fetch has settled, whether it succeeded or failed; it holds back the
  // "消息未找到" text until then.
  const [listing, setListing] = useState(true);
  // Whether the page is still mounted. Answers that arrive later must not set state, show a toast
  // or navigate.
  const shown = useRef(true);
  // Keeps the ratings from being fetched again when the effect reruns on the same component, as it
  // does under React's strict mode in development.
  const requested = useRef(false);

  useEffect(() => {
    // Needed although the ref starts as true: the cleanup clears it, and the effect can run again
    // on the same component.
    shown.current = true;
    // The list is normally loaded by the chat room beneath; loading it here too costs nothing
    // (it loads once) and lets the page work when it is opened on its own.
    void container
      .notifier(messageListAsyncProvider(conversationId))
      .firstFetch()
      .catch((e: unknown) => void appDebug(`【AI消息评分】消息列表加载失败：${errorText(e)}`))
      .finally(() => {
        // Runs after the catch, so a failed load also ends the waiting.
        if (shown.current) setListing(false);
      });
    if (!requested.current) {
      requested.current = true;
      // A failure is only logged: the page stays usable with the marks the user sets here.
      SysApi.fetchNpcResponseRating(messageId).then(
        (server) => {
          // The updater form passes in the map as it is when the answer arrives, so marks made
          // during the request reach the merge and are not lost to an older map.
          if (shown.current) setRatings((map) => withServerRatings(map, server));
        },
        (e: unknown) => void appDebug(`fetchNpcResponseRating error: ${errorText(e)}`),
      );
    }
    return () => {
      shown.current = false;
    };
  }, [container, conversationId, messageId]);

  // Checks first, then sends, then leaves. `ratingSubmission` yields either an error text to show
  // or the lists to send, so nothing goes out when it objects.
  const submit = async () => {
    // Read at the moment of the tap and not taken from the last render, so the check sees the
    // provider's present list.
    const present = container.read(messageListAsyncProvider(conversationId)).valueOrNull ?? undefined;
    const sending = ratingSubmission(
      findTarget(present, messageId) !== undefined,
      container.read(currentUserAsyncProvider).valueOrNull?.id ?? 0,
      ratings,
    );
    if ('error' in sending) {
      OneToast.show(context, sending.error, { icon: 'error', autoDismiss: 1000 });
      return;
    }
    const { good, bad, userId } = sending;
    try {
      await SysApi.submitNpcResponseRating({ good, bad, messageId, userId });
    } catch (e) {
      void appDebug(`submitNpcResponseRating error: ${errorText(e)}`);
      // The page stays open with its marks, so the user can submit them again.
      if (shown.current) OneToast.show(context, '提交失败，请稍后再试', { icon: 'error', autoDismiss: 1500 });
      return;
    }
    // If the user left during the request, going back now would close whichever screen is on top
    // by then.
    if (!shown.current) return;
    OneToast.show(context, '已提交', { icon: 'done', autoDismiss: 1500 });
    goBack();
  };

  // Found anew on each render; without a list there is no target yet.
  const target = list.hasValue ? findTarget(list.value, messageId) : undefined;
  // Stays null, leaving only the app bar, while the list is loading or when it has failed without
  // any value.
  let body = null;
  if (target) {
    // The bubble index ties things together: it is the row's React key and the key of its mark in
    // the map, so it must be unique within the message.
    const bubbles = parseBubbleMessage(target).toArray();
    body = (
      <div
        style={{ flex: 1, overflowY: 'auto', padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}
      >
        <div
          data-testid="rating-notice"
          style={{
            background: dark ? '#2C2C2E' : '#F5F5F5',
            borderRadius: 10,
            padding: '10px 12px',
            fontSize: 13,
            lineHeight: 1.6,
            color: dark ? '#A1A1A6' : '#666666',
          }}
        >
          {NOTICE}
        </div>
        {bubbles.map((b) => (
          <RatingRow
            key={b.bubbleIndex}
            bubble={b}
            rating={ratingOf(ratings, b.bubbleIndex)}
            onRate={(v) => setRatings((map) => setRating(map, b.bubbleIndex, v))}
          />
        ))}
        <div style={{ height: 48, flex: 'none' }} />
      </div>
    );
  } else if (list.hasValue && !list.isLoading && !listing) {
    // Reached only when the list has a value, is not reloading and the first fetch is over. Before
    // that, a missing message may simply not have arrived.
    body = (
      <div
        data-testid="rating-not-found"
        style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', color: GREY_TEXT }}
      >
        消息未找到
      </div>
    );
  }

  return (
    <div
      data-testid="npc-response-rating"
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: s.surface,
        color: s.onSurface,
      }}
    >
      <AppBarWithSingleAction
        title="AI消息评分"
        label={<span style={{ fontSize: 16, fontWeight: 600, color: s.primary }}>提交</span>}
        onAction={() => void submit()}
      />
      {body}
    </div>
  );
}
