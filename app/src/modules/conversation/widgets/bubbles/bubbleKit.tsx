import {
  type CSSProperties,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { navigateTo } from '../../../../core/navigation/navigator.js';
import { useContainer } from '../../../../core/state/index.js';
import { GREY_TEXT, useTheme } from '../../../../core/theme/index.js';
import { port } from '../../../../platform/ports.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { type ScreenContext, useScreenContext } from '../../../../shared/dialog/overlay.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import {
  type OneOptionItemInfo,
  showBottomSheetWithOptions,
} from '../../../../shared/widget/One/showBottomSheetWithOptions.js';
import { useLongPress } from '../../../../shared/widget/useLongPress.js';
import { useLocalImage } from '../../../../shared/widget/picture/localImage.js';
import { vashtoShowTopSnackBar } from '../../../../shared/widget/vashtoShowTopSnackBar.js';
import { AppealType } from '../../../app/models/AppealType.js';
import type { Message } from '../../models/Message.js';
import { currentQuoteProvider } from '../../providers/CurrentQuoteNotifier.js';
import { type FailurePanel, isOwnChatFile } from '../../utils/bubbleContent.js';
import {
  ArrowRightIcon,
  BrokenImageIcon,
  ChevronRightIcon,
  CopyIcon,
  ReplyIcon,
  StarIcon,
} from './bubbleIcons.js';
import { joinLines, keepFinishedLines, showLines } from './growingLines.js';
import { forgetSpinnerWait, showingSpinnerPicture, spinnerImage } from './spinnerImage.js';
import './bubbles.css';
import './bubbleRow.css';

/** The pale yellow of a failed part. */
export const FAILED_BACKGROUND = '#FFF1B4';
export const AVATAR_SIZE = 38;

/** The signed-in user's or the character's avatar; an empty place while it is not known. */
export function BubbleAvatar({ src, label }: { src: string | null | undefined; label: string }) {
  const theme = useTheme();
  const [broken, setBroken] = useState<string | null>(null);
  const style: CSSProperties = { background: theme.colorScheme.shadow };
  if (!src || broken === src) return <div aria-hidden className="vashto-bubble-avatar" style={style} />;
  // Its size is fixed, so the row is measured without waiting for the picture, and the picture
  // is decoded off the frame that mounts the row.
  return (
    <img
      src={src}
      alt={label}
      width={AVATAR_SIZE}
      height={AVATAR_SIZE}
      decoding="async"
      className="vashto-bubble-avatar"
      style={style}
      onError={() => setBroken(src)}
    />
  );
}

/** The spinner picture for `size` and `color`, once it is made (null until then, or for good). */
function useSpinnerImage(size: number, color: string): string | null {
  const subscribe = useCallback(
    (ready: () => void) => {
      spinnerImage(size, color, ready);
      return () => forgetSpinnerWait(size, color, ready);
    },
    [size, color],
  );
  return useSyncExternalStore(subscribe, () => spinnerImage(size, color));
}

/**
 * The status slot's spinner: grey, 20 px, one turn per 1200 ms. It is an animated picture made
 * on the device (see spinnerImage.ts), which the compositor runs without the page's main thread;
 * until it is made, or where it cannot be, the drawing turns by a CSS animation of an HTML box
 * around it (an animated SVG element would restyle and repaint the page on every frame).
 */
export function SendingSpinner({ size = 20, color = '#9E9E9E' }: { size?: number; color?: string }) {
  const image = useSpinnerImage(size, color);
  useEffect(() => (image ? showingSpinnerPicture() : undefined), [image]);
  return (
    <span
      className={image ? 'vashto-bubble-spinner-still' : 'vashto-bubble-spinner'}
      role="img"
      aria-label="发送中"
      style={{ width: size, height: size }}
    >
      {image ? (
        <img src={image} width={size} height={size} alt="" aria-hidden />
      ) : (
        <svg
          width={size}
          height={size}
          viewBox="0 0 24 24"
          fill="none"
          stroke={color}
          strokeWidth={3}
          strokeLinecap="round"
          aria-hidden
        >
          <path d="M12 3a9 9 0 1 1-9 9" />
        </svg>
      )}
    </span>
  );
}

// The usual spinner is made while the room is idle, before the first message is sent.
if (typeof requestIdleCallback === 'function') requestIdleCallback(() => spinnerImage(20, '#9E9E9E'));

/**
 * One bubble's row: the lead space, the avatar (when given), the bubble box at most 70 % of the
 * screen wide, then the status slot and what follows it (left out when both are empty). `rtl`
 * runs it from the right edge.
 */
export function BubbleRow({
  rtl,
  avatar,
  topSpace = 15,
  status,
  trailing,
  testId,
  boxWidth,
  children,
}: {
  rtl: boolean;
  avatar: ReactNode | null;
  topSpace?: number;
  status?: ReactNode;
  trailing?: ReactNode;
  testId?: string;
  /** A fixed width for the box (a document card), instead of its content's. */
  boxWidth?: string;
  children: ReactNode;
}) {
  return (
    <div
      data-testid={testId}
      className={rtl ? 'vashto-bubble-row vashto-bubble-rtl' : 'vashto-bubble-row'}
      style={topSpace === 15 ? undefined : { paddingTop: topSpace }}
    >
      {avatar}
      <div className="vashto-bubble-box" style={boxWidth === undefined ? undefined : { width: boxWidth }}>
        {children}
      </div>
      {(status || trailing) && (
        <div className="vashto-bubble-status">
          {status}
          {trailing}
        </div>
      )}
    </div>
  );
}

/**
 * A box's text kept as one text node that a streamed reply appends to: the browser then lays out
 * and shapes only what was added, where text set anew (as React sets a changed text child) is laid
 * out and shaped whole again, at every chunk of a reply that grows to hundreds of characters.
 * While the text grows, its finished lines may stand in blocks before that node (growingLines.ts),
 * which then holds the text after them. Any other change sets the text anew. The element's
 * children are these alone (React gives it none).
 */
export function showGrowingText(el: HTMLElement, text: string): void {
  showLines(el, text);
}

/**
 * The ref of a box whose text is `text`, shown by `showGrowingText` at every commit of the box: its
 * text may have grown in between without one (see `useGrowthInPlace`), and is then set back to
 * what the commit draws. While `growing`, its finished lines are kept in blocks of their own; after
 * that it is one paragraph again.
 */
export function useGrowingText<E extends HTMLElement>(text: string, growing = false): RefObject<E | null> {
  const ref = useRef<E | null>(null);
  useLayoutEffect(() => {
    if (!ref.current) return;
    if (growing) showGrowingText(ref.current, text);
    else joinLines(ref.current, text);
  });
  useLayoutEffect(() => {
    if (growing && ref.current) return keepFinishedLines(ref.current);
  }, [growing]);
  return ref;
}

/** A text bubble's box: radius 14, 16 px text (bubbleRow.css); its colours are given inline. */
export const TEXT_BOX = 'vashto-bubble-textbox';

/** A light grey 180 × 180 box with a moving shimmer: a picture still loading or not yet addressable. */
export function _loadingShimmer() {
  return (
    <div
      className="vashto-bubble-shimmer"
      data-testid="picture-shimmer"
      role="img"
      aria-label="图片加载中"
      style={{ width: 180, height: 180, borderRadius: 14, flex: 'none' }}
    />
  );
}

/** A light grey 180 × 180 box with a broken-image icon above "图片失效". */
export function _tangImageBroken() {
  return (
    <div
      data-testid="picture-broken"
      style={{
        width: 180,
        height: 180,
        borderRadius: 14,
        background: '#EEEEEE',
        color: GREY_TEXT,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        flex: 'none',
      }}
    >
      <BrokenImageIcon size={32} />
      <span style={{ fontSize: 12 }}>图片失效</span>
    </div>
  );
}

const pictureStyle = (radius: number): CSSProperties => ({
  display: 'block',
  maxWidth: '100%',
  maxHeight: 320,
  borderRadius: radius,
  objectFit: 'cover',
});

/**
 * A picture at a web address: the shimmer while it loads, the broken look when it fails. A picture
 * the page holds already (a row drawn again as the list scrolls back to it, or the newest row taken
 * into the virtualised list as a message comes after it) is shown before the row is first laid
 * out: its row then mounts at the height the list measured for it, where a shimmer would draw it
 * shorter and grow it again a moment later.
 */
export function WebPicture({ src, label, radius }: { src: string; label: string; radius: number }) {
  const [state, setState] = useState<{ src: string; kind: 'loaded' | 'failed' } | null>(null);
  const kind = state?.src === src ? state.kind : 'loading';
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const img = ref.current;
    // A picture held in memory is complete as soon as its address is set; its load event comes
    // only after the first paint.
    if (kind === 'loading' && img?.complete && img.naturalWidth > 0) setState({ src, kind: 'loaded' });
  }, [kind, src]);
  if (kind === 'failed') return _tangImageBroken();
  return (
    <>
      {kind === 'loading' && _loadingShimmer()}
      <img
        ref={ref}
        src={src}
        alt={label}
        onLoad={() => setState({ src, kind: 'loaded' })}
        onError={() => setState({ src, kind: 'failed' })}
        style={
          kind === 'loading'
            ? { position: 'absolute', width: 1, height: 1, opacity: 0 }
            : pictureStyle(radius)
        }
      />
    </>
  );
}

/**
 * A picture file the app wrote itself (a chat picture being sent); any other device path is not
 * read and shows the broken look.
 */
export function LocalPicture({ path, label, radius }: { path: string; label: string; radius: number }) {
  const image = useLocalImage(isOwnChatFile(path) ? path : null);
  if (image.kind === 'ready') return <img src={image.url} alt={label} style={pictureStyle(radius)} />;
  if (image.kind === 'loading') return _loadingShimmer();
  return _tangImageBroken();
}

// The actions of the sheets and taps.

export async function copyPart(context: ScreenContext, text: string): Promise<void> {
  try {
    await port('clipboard').writeText(text);
  } catch (e) {
    void appDebug(`[bubble] 复制失败: ${e instanceof Error ? e.name : 'error'}`);
    vashtoShowTopSnackBar(context, '复制失败');
    return;
  }
  vashtoShowTopSnackBar(context, '复制成功!');
}

/** Opens the rating page of the part's message, unless the part failed or is still being sent. */
export function ratePart(context: ScreenContext, part: Message): void {
  if (part.failed || part.isSending) {
    OneToast.show(context, '当前无法评分', { autoDismiss: 1500 });
    return;
  }
  void navigateTo('/app/report/npc_response_rating', {
    conversationId: part.conversationID,
    messageId: part.id,
  });
}

export function copyOption(context: ScreenContext, part: Message): OneOptionItemInfo {
  return { label: '复制', icon: <CopyIcon size={20} />, action: () => void copyPart(context, part.content) };
}

export function rateOption(context: ScreenContext, part: Message): OneOptionItemInfo {
  return { label: '评分', icon: <StarIcon size={20} />, action: () => ratePart(context, part) };
}

/** The "引用" entry: the part becomes the conversation's quote, the user's or the character's. */
export function useQuoteOption(): (part: Message, npcName: string | null) => OneOptionItemInfo {
  const container = useContainer();
  return (part, npcName) => ({
    label: '引用',
    icon: <ReplyIcon size={20} />,
    action: () =>
      container.notifier(currentQuoteProvider(part.conversationID)).setQuote({
        messageId: part.id,
        content: part.content,
        isFromAI: npcName !== null,
        npcName: npcName ?? '',
      }),
  });
}

/** Long-press handlers that open the option sheet built at the moment of the press. */
export function useOptionSheet(options: (context: ScreenContext) => OneOptionItemInfo[], onTap?: () => void) {
  const context = useScreenContext();
  return useLongPress(() => void showBottomSheetWithOptions(context, options(context)), onTap);
}

function runPanelAction(action: FailurePanel['button']): void {
  if (!action) return;
  switch (action.action) {
    case 'topUp':
      void navigateTo('/app/pluspay/battery/management');
      return;
    case 'appealBanned':
      void navigateTo('/app/appeal/submit', AppealType.unlockAccountBanned);
      return;
    case 'appealTakeover':
      void navigateTo('/app/appeal/submit', AppealType.unlockManualTakeover);
      return;
  }
}

/** The words under a failed message, centred and grey, with the button of its type. */
export function FailurePanelView({ panel, testId }: { panel: FailurePanel; testId: string }) {
  const theme = useTheme();
  const button = panel.button;
  return (
    <div
      data-testid={testId}
      style={{
        paddingTop: 20,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: '20px 24px 0',
      }}
    >
      <div style={{ fontSize: 12, color: GREY_TEXT, textAlign: 'center', lineHeight: 1.5 }}>{panel.text}</div>
      {button?.action === 'topUp' && (
        <button
          type="button"
          onClick={() => runPanelAction(button)}
          style={{
            marginTop: 8,
            width: 100,
            height: 30,
            border: 'none',
            borderRadius: 12,
            background: theme.colorScheme.primary,
            color: theme.colorScheme.onPrimary,
            fontSize: 13,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 2,
            cursor: 'pointer',
          }}
        >
          {button.label}
          <ChevronRightIcon size={14} />
        </button>
      )}
      {button && button.action !== 'topUp' && (
        <button
          type="button"
          onClick={() => runPanelAction(button)}
          style={{
            marginTop: 8,
            border: 'none',
            background: 'transparent',
            color: '#1677FF',
            fontSize: 13,
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            cursor: 'pointer',
          }}
        >
          {button.label}
          <ArrowRightIcon size={14} />
        </button>
      )}
    </div>
  );
}
