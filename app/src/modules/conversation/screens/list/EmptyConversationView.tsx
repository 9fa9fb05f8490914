/*
 * Draws what the chat tab shows when there is no conversation to list. EmptyConversationView
 * derives guest or signed-in from the current user, loads that user's own characters, and picks
 * either their list or the bouncing pictures to go under the typed headline. The headline runs on
 * timeouts and React state, one render per character, whereas the balls are moved by a frame
 * ticker that writes to their elements without rendering. Taps lead to a conversation, to the
 * create page, to the library tab or, for a guest, to sign-in.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer, useNotifier, useWatch } from '../../../../core/state/index.js';
import { GREY_TEXT, useTheme } from '../../../../core/theme/index.js';
import { routeToConversationByNPC } from '../../../../shared/action/routeToConversationByNPC.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { onBoardProvider } from '../../../../shared/provider/onboard/OnBoardNotifier.js';
import { appBar } from '../../../../shared/widget/AppBars.js';
import { ChevronRightIcon } from '../../../../shared/widget/icons.js';
import { npcAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { userNpcPoolIdAsyncProvider } from '../../../explore/providers/NpcPoolIdAsyncNotifiers.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import {
  _initBalls,
  _onTick,
  animationFrameTicker,
  BOX_HEIGHT,
  type BallData,
  type BallsState,
  fallbackColour,
  type FrameTicker,
  INTRO_PICTURE_NAMES,
  introPictureUrl,
} from './bouncingBalls.js';

/** The three headlines typed one after the other: a title and a subtitle each. */
export const HEADLINES = [
  ['属于你的生活搭子', '情感陪伴、日常分享、小助理'],
  ['和你一起成长', '养成系AI，培养长期关系'],
  ['准备好让AI', '陪伴你的生活了么？'],
].map(([title, subtitle]) => `${title}\n${subtitle}`);
/**
 * The first headline has 22 characters with its line break, so it takes 22 × 200 = 4400 ms to type
 * and is then held for HOLD_MS.
 */
export const TYPE_MS = 200;
export const HOLD_MS = 4000;

const GREY_LIGHT = GREY_TEXT;
const GREY_DARK = GREY_TEXT;

/**
 * Types the headlines at one character per 200 ms, a cursor after the first two, each held 4 s
 * before the next; it stops on the third. A tap while typing shows the text in full and moves on
 * after its remaining typing time or 4 s, whichever is longer.
 */
export function AnimatedHeadline() {
  const { colorScheme } = useTheme();
  // Kept in one object so that moving to the next headline resets the typed count and the hold in
  // the same render; apart, a render could pair the new headline with the old count.
  const [{ index, typed, hold }, setState] = useState({ index: 0, typed: 0, hold: HOLD_MS });
  // Splits by code point, so a character made of two UTF-16 units would not be cut in half. The
  // line break counts as one typed step.
  const chars = Array.from(HEADLINES[index]);
  const full = typed >= chars.length;
  useEffect(() => {
    if (!full) {
      // One timeout per character: the new count reruns the effect, which sets the next one. The
      // cleanup drops a pending timeout, so a tap that completes the text is not followed by a
      // stray extra step.
      const t = setTimeout(() => setState((s) => ({ ...s, typed: s.typed + 1 })), TYPE_MS);
      return () => clearTimeout(t);
    }
    // Without a timer on the last headline the index stays within HEADLINES.
    if (index >= HEADLINES.length - 1) return undefined;
    const t = setTimeout(() => setState({ index: index + 1, typed: 0, hold: HOLD_MS }), hold);
    return () => clearTimeout(t);
  }, [index, typed, full, hold]);
  const complete = () => {
    if (full) return;
    // Tapped after 1 of 22 characters, the remaining 21 × 200 = 4200 ms exceed 4000 and become the
    // hold; after 10, the remaining 2400 ms are less, so it is 4000. The longer hold applies to
    // this headline alone, as the next one starts with HOLD_MS again.
    setState({ index, typed: chars.length, hold: Math.max((chars.length - typed) * TYPE_MS, HOLD_MS) });
  };
  // The cursor is added before the split, so it sits at the end of whichever line is being typed.
  // Until the line break is reached there is no second part, hence the empty default.
  const [first, second = ''] = `${chars.slice(0, typed).join('')}${cursor(index)}`.split('\n');
  // The minimum height keeps an empty line's place, so the content below does not jump when the
  // subtitle begins.
  const lineStyle = { margin: 0, font: 'inherit', minHeight: '1.25em' } as const;
  return (
    <div
      data-testid="animated-headline"
      onClick={complete}
      style={{
        fontSize: 32,
        fontWeight: 700,
        letterSpacing: -0.5,
        lineHeight: 1.25,
        color: colorScheme.onSurface,
        cursor: 'default',
        userSelect: 'none',
      }}
    >
      <p style={lineStyle}>{first}</p>
      <p style={lineStyle}>{second}</p>
    </div>
  );
}

/** The typing cursor: after the first two headlines only. */
function cursor(index: number): string {
  return index < HEADLINES.length - 1 ? '|' : '';
}

function Ball({ index, url }: { index: number; url: string }) {
  // Once a picture fails, a coloured disc chosen by the ball's index stands in for it as long as
  // the ball is mounted.
  const [broken, setBroken] = useState(false);
  return broken ? (
    <div style={{ width: '100%', height: '100%', borderRadius: '50%', background: fallbackColour(index) }} />
  ) : (
    <img
      src={url}
      alt=""
      draggable={false}
      onError={() => setBroken(true)}
      style={{ width: '100%', height: '100%', borderRadius: '50%', objectFit: 'cover', display: 'block' }}
    />
  );
}

/**
 * A light grey box 200 high in which the five intro pictures float, bounce off the walls and off
 * each other. The start is the same every time (seeded); a frame ticker drives it while shown.
 */
export function BouncingBallsAd({ ticker = animationFrameTicker }: { ticker?: FrameTicker }) {
  const { colorScheme } = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const nodes = useRef<Array<HTMLDivElement | null>>([]);
  // The running simulation lives in a ref because it changes frame by frame, and state would cause
  // a render each time.
  const state = useRef<BallsState>({ balls: [], width: 0 });
  // The balls as first laid out; the ticker moves their elements directly, without renders.
  const [start, setStart] = useState<readonly BallData[]>([]);
  const urls = INTRO_PICTURE_NAMES.map(introPictureUrl);

  // Once the box is laid out with a positive width, the balls are made.
  useLayoutEffect(() => {
    const width = box.current?.getBoundingClientRect().width ?? 0;
    // A box without width gives the balls no room, so nothing is made then. The length check keeps
    // a repeated run of this effect, as in React's development strict mode, from restarting balls
    // that already exist.
    if (width > 0 && state.current.balls.length === 0) {
      state.current = { balls: _initBalls(width, urls), width };
      // This one render creates the elements. Later renders pass the same starting transforms, and
      // React writes only style values that differ from its last render, so the positions set by
      // the ticker are kept.
      setStart(state.current.balls);
    }
    // eslint-disable-next-line react-hooks/exhaustive-deps -- once, at the first layout
  }, []);

  useEffect(() => {
    let handle = 0;
    const frame = (now: number) => {
      const { state: next, moved } = _onTick(state.current, now);
      // Stored even when nothing moved, so that the next tick continues from whatever _onTick
      // returned.
      state.current = next;
      if (moved) {
        // Balls and elements are paired by index, so the order of the balls must stay the one they
        // were first laid out in.
        next.balls.forEach((b, i) => {
          const node = nodes.current[i];
          if (node) node.style.transform = ballTransform(b.x, b.y, b.radius, b.angle);
        });
      }
      // The handle is replaced on each frame, so the cleanup cancels the request that is pending
      // at that moment and the loop ends with it.
      handle = ticker.request(frame);
    };
    handle = ticker.request(frame);
    return () => ticker.cancel(handle);
  }, [ticker]);

  return (
    <div
      ref={box}
      data-testid="bouncing-balls"
      aria-hidden
      style={{
        position: 'relative',
        width: '100%',
        height: BOX_HEIGHT,
        borderRadius: 16,
        background: colorScheme.brightness === 'dark' ? '#2C2C2E' : '#F5F5F5',
        overflow: 'hidden',
        flex: 'none',
      }}
    >
      {start.map((b, i) => (
        <div
          key={i}
          ref={(n) => {
            // React passes null here when the element goes away, which is why the frame loop
            // checks the node before it writes.
            nodes.current[i] = n;
          }}
          data-testid="bouncing-ball"
          style={{
            position: 'absolute',
            left: 0,
            top: 0,
            width: b.radius * 2,
            height: b.radius * 2,
            transform: ballTransform(b.x, b.y, b.radius, b.angle),
            willChange: 'transform',
          }}
        >
          <Ball index={i} url={b.imageUrl} />
        </div>
      ))}
    </div>
  );
}

/**
 * Takes the ball's centre and moves the element by its top left corner: x 50 with radius 20 gives
 * 30px. The rotation turns about the element's middle, the CSS default, so spinning does not shift
 * the ball.
 */
function ballTransform(x: number, y: number, r: number, angle: number): string {
  return `translate(${x - r}px, ${y - r}px) rotate(${angle}rad)`;
}

function NpcTile({ id }: { id: number }) {
  const { colorScheme } = useTheme();
  const container = useContainer();
  const context = useScreenContext();
  const npc = useWatch(npcAsyncProvider(id));
  // A record with an empty avatar draws no image and so stays at 'loading'; the markup tests for
  // the empty address separately to show the silhouette.
  const [avatar, setAvatar] = useState<'loading' | 'shown' | 'failed'>('loading');
  const grey = colorScheme.brightness === 'dark' ? GREY_DARK : GREY_LIGHT;
  const record = npc.valueOrNull;
  // While the character loads, an empty block of the tile's own height holds its place, so the
  // list does not shift when it arrives. If loading ended without a record, the tile takes no
  // space.
  if (!record) return npc.isLoading ? <div style={{ height: 70 }} /> : null;
  return (
    <div
      role="button"
      tabIndex={0}
      data-testid={`own-npc-${id}`}
      onClick={() => void routeToConversationByNPC(container, record, context)}
      style={{ height: 70, display: 'flex', alignItems: 'center', cursor: 'pointer' }}
    >
      <div
        style={{
          width: 48,
          height: 48,
          flex: 'none',
          borderRadius: '50%',
          overflow: 'hidden',
          position: 'relative',
          background: avatar === 'shown' ? 'transparent' : '#E0E0E0',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: GREY_TEXT,
        }}
      >
        {(avatar === 'failed' || record.avatar === '') && (
          <svg width={24} height={24} viewBox="0 0 24 24" fill="currentColor" aria-hidden>
            <circle cx="12" cy="8" r="4" />
            <path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7z" />
          </svg>
        )}
        {record.avatar !== '' && avatar !== 'failed' && (
          <img
            src={record.avatar}
            alt=""
            onLoad={() => setAvatar('shown')}
            onError={() => setAvatar('failed')}
            style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
          />
        )}
      </div>
      <div style={{ marginLeft: 12, flex: 1, minWidth: 0 }}>
        <div style={{ ...oneLine, fontSize: 15, fontWeight: 600, color: colorScheme.onSurface }}>
          {record.name}
        </div>
        {record.description !== '' && (
          <div style={{ ...oneLine, fontSize: 13, color: grey, marginTop: 2 }}>{record.description}</div>
        )}
      </div>
      <ChevronRightIcon size={18} color={grey} />
    </div>
  );
}

/**
 * Cuts a text to one line with an ellipsis. In the tile this relies on the flex column around it
 * having minWidth 0, which lets the column shrink below the width of its text.
 */
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The user's own characters: a tap opens the conversation with one. */
export function NpcSelectionList({ ids }: { ids: readonly number[] }) {
  const { colorScheme } = useTheme();
  const grey = colorScheme.brightness === 'dark' ? GREY_DARK : GREY_LIGHT;
  // The caption stays outside the scrolling box. At 70 px a tile, the 200 px box shows a little
  // under three at once.
  return (
    <div data-testid="own-npc-selection">
      <div style={{ fontSize: 13, fontWeight: 500, color: grey }}>选择你已建立的AI，开始互动</div>
      <div style={{ height: 8 }} />
      <div style={{ height: 200, overflowY: 'auto' }}>
        {ids.map((id) => (
          <NpcTile key={id} id={id} />
        ))}
      </div>
    </div>
  );
}

/**
 * No conversation to show: the typed headline, the user's own characters or the bouncing
 * pictures, and the ways to start: create a character or pick one from the library. A guest is
 * sent to sign in first, with the route to resume afterwards.
 */
export function EmptyConversationView({ loading, ticker }: { loading: boolean; ticker?: FrameTicker }) {
  const theme = useTheme();
  const container = useContainer();
  const user = useWatch(currentUserAsyncProvider).valueOrNull;
  const onBoard = useNotifier(onBoardProvider);
  // A user that is still loading or could not be read also gives 0, so the guest view is shown
  // until a user is known.
  const userId = user?.id ?? 0;
  const guest = userId === 0;
  const own = useWatch(userNpcPoolIdAsyncProvider(userId)).valueOrNull ?? [];
  const grey = theme.colorScheme.brightness === 'dark' ? GREY_DARK : GREY_LIGHT;

  useEffect(() => {
    // No own characters are requested for a guest. When the user changes the effect runs again for
    // the new id; a failure is logged, and the view falls back to the pictures if no ids are held.
    if (userId <= 0) return;
    container
      .notifier(userNpcPoolIdAsyncProvider(userId))
      .init(userId)
      .catch((e: unknown) => void appDebug(`【聊天】读取自建AI失败: ${String(e)}`));
  }, [container, userId]);

  // The route is stored before navigating, so it is in place by the time the sign-in page opens.
  // It is either a path such as '/npc/add' or 'root:2', which matches the setRootIndex(2) that a
  // signed-in user's tap performs. The link for existing accounts skips this and stores no route.
  const asGuest = (route: string) => {
    onBoard.setLoginRouteTo(route);
    void navigateTo('/app/login/sms');
  };
  // With border-box sizing the outlined button's 1.5px border counts within the 56 px, so both
  // buttons have the same height.
  const button = (filled: boolean): React.CSSProperties => ({
    height: 56,
    flex: 'none',
    borderRadius: 14,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    fontSize: 16,
    fontWeight: 600,
    cursor: 'pointer',
    boxSizing: 'border-box',
    background: filled ? theme.colorScheme.primary : 'transparent',
    color: filled ? theme.colorScheme.onPrimary : theme.colorScheme.primary,
    border: filled ? 'none' : `1.5px solid ${theme.colorScheme.primary}`,
  });
  // While loading, the headline is not mounted, so its typing starts from the first character once
  // loading ends. The flexible spacers share the leftover height and keep at least 24 px each on a
  // small screen.
  return (
    <div
      data-testid="empty-conversation-view"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.colorScheme.surface,
      }}
    >
      {!guest && appBar(null, '聊天')}
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', padding: '0 32px 100px' }}>
        <div style={{ flex: 2, minHeight: 24 }} />
        {loading ? (
          <div style={{ textAlign: 'center', color: grey, fontSize: 15 }}>加载中…</div>
        ) : (
          <>
            <AnimatedHeadline />
            <div style={{ height: 16 }} />
            <div style={{ fontSize: 15, lineHeight: 1.6, color: grey }}>
              立刻创建专属 AI，或从AI库中探索更多可能。
            </div>
            <div style={{ height: 24 }} />
            {!guest && own.length > 0 ? <NpcSelectionList ids={own} /> : <BouncingBallsAd ticker={ticker} />}
            <div style={{ flex: 2, minHeight: 24 }} />
            <div
              role="button"
              tabIndex={0}
              style={button(true)}
              onClick={() => (guest ? asGuest('/npc/add') : void navigateTo('/npc/add'))}
            >
              自建 AI
            </div>
            <div style={{ height: 14 }} />
            <div
              role="button"
              tabIndex={0}
              style={button(false)}
              onClick={() => (guest ? asGuest('root:2') : onBoard.setRootIndex(2))}
            >
              从AI库选择
            </div>
            <div style={{ height: 18 }} />
            {guest && (
              <div
                role="button"
                tabIndex={0}
                onClick={() => void navigateTo('/app/login/sms')}
                style={{ textAlign: 'center', color: grey, fontSize: 14, cursor: 'pointer' }}
              >
                已有账号？点此登录
              </div>
            )}
          </>
        )}
        <div style={{ flex: 2, minHeight: 24 }} />
      </div>
    </div>
  );
}
