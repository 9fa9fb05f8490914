/*
 * Draws the contacts tab: two fixed entries, then the user's characters grouped by initial, with a
 * letter bar that jumps to a group. The ids come from the contact list and the records from the
 * character cache; names are first converted to short pinyin, then grouped into rows with a scroll
 * offset for each letter. Rows are placed by computed heights and only those near the visible part
 * are drawn, so the heights used for drawing and the offsets used for jumping must agree. The
 * scroll element is shared by the row window, which listens to it, and the letter jump, which
 * moves it.
 */
import { type CSSProperties, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { navigateTo } from '../../../core/navigation/navigator.js';
import { RoutePaths } from '../../../core/navigation/routePaths.js';
import { useContainer, useNotifier, useWatch } from '../../../core/state/index.js';
import { GREY_TEXT, useTheme } from '../../../core/theme/index.js';
import { routeToConversationByNPC } from '../../../shared/action/routeToConversationByNPC.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../shared/dialog/overlay.js';
import { onBoardProvider } from '../../../shared/provider/onboard/OnBoardNotifier.js';
import type { Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { contactsManagerProvider } from '../providers/ContactsManager.js';
import {
  buildGrouped,
  type ContactItem,
  INDEX_LETTERS,
  knownShortPinyin,
  learnShortPinyin,
  letterAt,
  namesToGroup,
  rowHeight,
  type ShortPinyin,
} from './contactRows.js';

const JUMP_MS = 220;
/** Rows drawn beyond the visible part of the list, in pixels, above and below. */
const OVERSCAN = 320;
/** Room below the last row for the floating tab bar. */
const BOTTOM_ROOM = 110;
/**
 * One shared instance, since a new map on every call would look like a changed cache and rerun the
 * grouping.
 */
const EMPTY_MAP: ReadonlyMap<number, Npc> = new Map();
const NO_OFFSETS: ReadonlyMap<string, number> = new Map();

/**
 * Maps progress 0..1 to 0..1, slow at both ends: 0.25 gives 0.125, 0.5 gives 0.5 and 0.75 gives
 * 0.875.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Scrolls `el` to `target` in `ms` with an ease-in-out curve; a newer jump replaces a running one. */
function animateScroll(el: HTMLElement, target: number, ms: number, handle: { current: number }) {
  // `handle` holds the id of the pending frame. Without this cancel two jumps would write
  // `scrollTop` in turn while a finger slides over the letters.
  cancelAnimationFrame(handle.current);
  const from = el.scrollTop;
  const start = performance.now();
  const step = (now: number) => {
    // Capped at 1, so a late frame lands on the target instead of passing it, and the loop ends
    // there.
    const t = Math.min(1, (now - start) / ms);
    el.scrollTop = from + (target - from) * easeInOut(t);
    if (t < 1) handle.current = requestAnimationFrame(step);
  };
  handle.current = requestAnimationFrame(step);
}

function Title() {
  const { textTheme, colorScheme } = useTheme();
  return (
    <div
      style={{
        padding: '24px 20px 12px',
        fontSize: textTheme.titleLarge.fontSize,
        fontWeight: 700,
        color: colorScheme.onSurface,
        flex: 'none',
      }}
    >
      我的AI
    </div>
  );
}

function EmptyView({ height }: { height?: number }) {
  return (
    <div
      data-testid="contacts-empty"
      style={{
        height: height ?? 320,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 12,
        color: GREY_TEXT,
        fontSize: 15,
      }}
    >
      <svg width={72} height={72} viewBox="0 0 24 24" fill="currentColor" aria-hidden opacity={0.5}>
        <circle cx="9" cy="8" r="3.4" />
        <path d="M2.5 19.5c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6z" />
        <circle cx="16.8" cy="8.8" r="2.7" />
        <path d="M16 13.5c3.3 0 5.5 2.2 5.5 6H17c0-2.4-.8-4.4-2.3-5.8.4-.1.8-.2 1.3-.2z" />
      </svg>
      <span>你还没有 AI</span>
    </div>
  );
}

function EntryIcon({ icon }: { icon: 'add' | 'explore' }) {
  return (
    <svg width={28} height={28} viewBox="0 0 24 24" fill="none" stroke="#FFFFFF" strokeWidth={2} aria-hidden>
      {icon === 'add' ? (
        <path d="M12 5v14M5 12h14" strokeLinecap="round" />
      ) : (
        <>
          <circle cx="12" cy="12" r="8" strokeWidth={1.8} />
          <path d="M15.5 8.5l-2 5-5 2 2-5z" fill="#FFFFFF" strokeLinejoin="round" strokeWidth={1.2} />
        </>
      )}
    </svg>
  );
}

/** A 44 round network avatar: light grey while loading, a grey person when it fails. */
function ContactAvatar({ src }: { src: string }) {
  // An empty address starts as failed, because no image request would ever report back. While
  // loading, the image is mounted but transparent, so that its load event can fire.
  const [state, setState] = useState<'loading' | 'ready' | 'failed'>(src ? 'loading' : 'failed');
  const box: CSSProperties = {
    width: 44,
    height: 44,
    borderRadius: '50%',
    overflow: 'hidden',
    flex: 'none',
    background: state === 'failed' ? '#BDBDBD' : '#EEEEEE',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  };
  return (
    <div style={box}>
      {state === 'failed' ? (
        <svg width={26} height={26} viewBox="0 0 24 24" fill="#8A8A8A" aria-hidden>
          <circle cx="12" cy="8" r="4" />
          <path d="M4 20c0-4.2 3.6-7 8-7s8 2.8 8 7z" />
        </svg>
      ) : (
        <img
          src={src}
          alt=""
          onLoad={() => setState('ready')}
          onError={() => setState('failed')}
          style={{ width: 44, height: 44, objectFit: 'cover', opacity: state === 'ready' ? 1 : 0 }}
        />
      )}
    </div>
  );
}

/**
 * Fills the box that `WindowedRows` gives each row; the height is decided there and not by the
 * content.
 */
const rowButton: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  height: '100%',
  padding: '0 20px',
  boxSizing: 'border-box',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  cursor: 'pointer',
};

function RowTitle({ text }: { text: string }) {
  const { colorScheme } = useTheme();
  return (
    <span
      style={{
        fontSize: 15,
        fontWeight: 500,
        color: colorScheme.onSurface,
        overflow: 'hidden',
        whiteSpace: 'nowrap',
        textOverflow: 'ellipsis',
        minWidth: 0,
      }}
    >
      {text}
    </span>
  );
}

function Row({ row, onContact }: { row: ContactItem; onContact: (npc: Npc) => void }) {
  const { colorScheme } = useTheme();
  switch (row.kind) {
    case 'header':
      return (
        <div
          data-testid={`contacts-header-${row.key}`}
          style={{
            height: '100%',
            padding: '0 20px',
            display: 'flex',
            alignItems: 'center',
            fontSize: 12,
            fontWeight: 600,
            color: `color-mix(in srgb, ${colorScheme.onSurface} 50%, transparent)`,
            background: `color-mix(in srgb, ${colorScheme.surface} 60%, ${colorScheme.brightness === 'dark' ? '#000' : '#F2F2F2'})`,
          }}
        >
          {row.key}
        </div>
      );
    case 'entry':
      return (
        <button type="button" style={rowButton} onClick={row.action}>
          <span
            style={{
              width: 44,
              height: 44,
              borderRadius: '50%',
              background: '#9E9E9E',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            <EntryIcon icon={row.icon} />
          </span>
          <RowTitle text={row.title} />
        </button>
      );
    // Only the height of the surrounding box matters, so there is nothing to draw.
    case 'spacer':
      return null;
    case 'contact':
      return (
        <button type="button" data-testid="contact-row" style={rowButton} onClick={() => onContact(row.npc)}>
          <ContactAvatar src={row.npc.avatar} />
          <RowTitle text={row.npc.name === '' ? '未命名 AI' : row.npc.name} />
        </button>
      );
  }
}

/** The rows at their fixed heights, drawing only those near the visible part of `scroller`. */
function WindowedRows({
  rows,
  scroller,
  onContact,
}: {
  rows: readonly ContactItem[];
  scroller: React.RefObject<HTMLDivElement | null>;
  onContact: (npc: Npc) => void;
}) {
  // Running sums with one more entry than there are rows: row i spans tops[i] to tops[i + 1], and
  // the last entry is the full height. Heights of 60, 60 and 10 would give 0, 60, 120, 130.
  const tops = useMemo(() => {
    const out = [0];
    for (const row of rows) out.push(out[out.length - 1] + rowHeight(row));
    return out;
  }, [rows]);
  const [view, setView] = useState({ top: 0, height: 900 });
  useEffect(() => {
    const el = scroller.current;
    if (!el) return;
    // An element without a measured height counts as 900 pixels, so rows are still drawn where no
    // layout is available.
    const update = () => setView({ top: el.scrollTop, height: el.clientHeight || 900 });
    // Measured once at the start, since neither a scroll nor a resize may come for a while.
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, [scroller]);
  // With `scrollTop` 1000 and a height of 700, rows touching the range from 680 to 2020 are drawn.
  const from = view.top - OVERSCAN;
  const to = view.top + view.height + OVERSCAN;
  const shown: ReactNode[] = [];
  rows.forEach((row, i) => {
    if (tops[i + 1] < from || tops[i] > to) return;
    // Contacts are keyed by character id, so a row that moves when the list changes keeps its
    // loaded avatar. Fixed rows have no id and go by position.
    shown.push(
      <div
        key={row.kind === 'contact' ? `c${row.npc.id}` : row.kind === 'header' ? `h${row.key}` : `f${i}`}
        style={{ position: 'absolute', left: 0, right: 0, top: tops[i], height: rowHeight(row) }}
      >
        <Row row={row} onContact={onContact} />
      </div>,
    );
  });
  // The rows are positioned absolutely and add no height themselves, so the full height is set
  // here; the scroll range then stays the same whichever rows are drawn.
  return <div style={{ position: 'relative', height: tops[rows.length] }}>{shown}</div>;
}

function IndexBar({
  active,
  withGroup,
  onLetter,
  onEnd,
}: {
  active: string | null;
  withGroup: ReadonlySet<string>;
  onLetter: (letter: string) => void;
  onEnd: () => void;
}) {
  const { colorScheme } = useTheme();
  const bar = useRef<HTMLDivElement>(null);
  // A ref is enough, because nothing drawn depends on it and the handlers need the value at once.
  const touching = useRef(false);
  // Turns a pointer position into a letter using its distance from the top of the bar. A bar
  // without height is skipped, as no letter can be worked out from it.
  const pick = (clientY: number) => {
    const el = bar.current;
    if (!el) return;
    const rect = el.getBoundingClientRect();
    if (rect.height > 0) onLetter(letterAt(clientY - rect.top, rect.height));
  };
  const end = () => {
    touching.current = false;
    onEnd();
  };
  return (
    <div
      ref={bar}
      role="navigation"
      aria-label="字母索引"
      data-testid="contacts-index-bar"
      onPointerDown={(e) => {
        touching.current = true;
        // Capture keeps the moves coming to the bar when the finger slides off its 22 pixels; the
        // optional call allows for environments that lack the method.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pick(e.clientY);
      }}
      onPointerMove={(e) => {
        // A mouse passing over the bar without being pressed must not pick letters.
        if (touching.current) pick(e.clientY);
      }}
      onPointerUp={end}
      onPointerCancel={end}
      style={{
        position: 'absolute',
        right: 4,
        top: 0,
        bottom: 0,
        width: 22,
        display: 'flex',
        flexDirection: 'column',
        touchAction: 'none',
        userSelect: 'none',
        zIndex: 2,
      }}
    >
      {INDEX_LETTERS.map((letter) => (
        <span
          key={letter}
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            fontSize: 11,
            fontWeight: letter === active ? 700 : 500,
            color: letter === active ? colorScheme.primary : colorScheme.onSurface,
            opacity: letter === active ? 1 : withGroup.has(letter) ? 0.6 : 0.25,
          }}
        >
          {letter}
        </span>
      ))}
    </div>
  );
}

function LetterBubble({ letter }: { letter: string }) {
  const { colorScheme } = useTheme();
  return (
    <div
      data-testid="contacts-letter-bubble"
      style={{
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        width: 80,
        height: 80,
        borderRadius: 12,
        background: `color-mix(in srgb, ${colorScheme.primary} 85%, transparent)`,
        color: colorScheme.onPrimary,
        fontSize: 36,
        fontWeight: 700,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 3,
      }}
    >
      {letter}
    </div>
  );
}

/** A name's short pinyin as far as it is known; names not known are grouped without it. */
const knownOrNone: ShortPinyin = (name) => knownShortPinyin(name) ?? '';

/**
 * Converts the names of `names` whose short pinyin is not known yet: null while it does, else a
 * number that changes with every conversion. Should one fail, the names not known are grouped
 * without pinyin (by their first Latin letter, else under "#").
 */
function usePinyinOf(names: readonly string[]): number | null {
  // Known pinyin is kept outside React, so a finished conversion redraws nothing by itself. This
  // counter causes the redraw, and its new value makes the caller group again.
  const [learnt, setLearnt] = useState(0);
  const [failed, setFailed] = useState(false);
  const missing = names.some((name) => knownShortPinyin(name) === undefined);
  useEffect(() => {
    if (!missing) return;
    // Cleared on cleanup, so a conversion that ends after the names changed or the tab went away
    // sets no state.
    let live = true;
    learnShortPinyin(names).then(
      () => {
        if (live) setLearnt((n) => n + 1);
      },
      (e: unknown) => {
        void appDebug(`[ContactsRoot] names not converted to pinyin: ${String(e)}`);
        // Stays set for the life of the component: from then on the list no longer waits for
        // missing names, though a new set of names is still sent for conversion.
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [names, missing]);
  return missing && !failed ? null : learnt;
}

/** The contacts tab: the user's characters grouped by initial, with a letter index. */
export function ContactsRoot() {
  const container = useContainer();
  const context = useScreenContext();
  const onBoard = useNotifier(onBoardProvider);
  // Only the id is selected, with 0 standing for no loaded user, which leads to the signed-out
  // view below.
  const userId = useWatch(currentUserAsyncProvider, (s) => s.valueOrNull?.id ?? 0);
  const ids = useWatch(contactsManagerProvider, (s) => s);
  const cache = useWatch(npcPoolAsyncProvider, (s) => s.valueOrNull ?? EMPTY_MAP);
  const names = useMemo(() => namesToGroup(ids, cache), [ids, cache]);
  const pinyinKnown = usePinyinOf(names);
  const scroller = useRef<HTMLDivElement>(null);
  const jump = useRef(0);
  const [active, setActive] = useState<string | null>(null);

  // Memoised because these rows feed the grouping; a new array on each render would regroup the
  // whole list every time.
  const fixed = useMemo<ContactItem[]>(
    () => [
      {
        kind: 'entry',
        title: '自建新的AI',
        icon: 'add',
        action: () => void navigateTo(RoutePaths.creatorCenter),
      },
      { kind: 'entry', title: '认识新的AI', icon: 'explore', action: () => onBoard.setRootIndex(2) },
      { kind: 'spacer', height: 10 },
    ],
    [onBoard],
  );
  // `pinyinKnown` is a dependency for more than its null check: `knownOrNone` reads pinyin that
  // React cannot see changing, and only the new number tells the memo to run again.
  const grouped = useMemo(
    () => (pinyinKnown === null ? null : buildGrouped(ids, cache, fixed, knownOrNone)),
    [ids, cache, fixed, pinyinKnown],
  );
  // While names that came since are converted, the rows grouped last stay.
  const [lastGrouped, setLastGrouped] = useState(grouped);
  // State set during rendering makes React render again at once. The identity check stops the
  // loop, since `grouped` keeps its reference until an input changes.
  if (grouped && grouped !== lastGrouped) setLastGrouped(grouped);
  // Falls back from the current grouping to the last one, and before any exists to the fixed
  // entries without letters to jump to.
  const { rows, offsets } = grouped ?? lastGrouped ?? { rows: fixed, offsets: NO_OFFSETS };
  const withGroup = useMemo(() => new Set(offsets.keys()), [offsets]);

  const onContact = useCallback(
    (npc: Npc) => void routeToConversationByNPC(container, npc, context),
    [container, context],
  );

  // A letter without a group leaves the list where it is. The target is held within the scroll
  // range: with 2000 pixels of content in a 700 pixel view, an offset of 1800 becomes 1300, so the
  // animation does not spend time on distance that cannot be scrolled.
  const jumpToLetter = (letter: string) => {
    const offset = offsets.get(letter);
    const el = scroller.current;
    if (offset === undefined || !el) return;
    const max = Math.max(0, el.scrollHeight - el.clientHeight);
    animateScroll(el, Math.min(Math.max(0, offset), max), JUMP_MS, jump);
  };
  // Stops a running jump when the tab goes away. The ref is read at cleanup, so it is the latest
  // frame that gets cancelled.
  useEffect(() => () => cancelAnimationFrame(jump.current), []);

  const page: CSSProperties = {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
  };
  // Has to stay below all the hooks, which must run in the same order whether or not a user is
  // loaded.
  if (userId < 1) {
    return (
      <div data-testid="tab-contacts" style={page}>
        <Title />
        <EmptyView />
      </div>
    );
  }
  return (
    <div data-testid="tab-contacts" style={page}>
      <Title />
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <div
          ref={scroller}
          data-testid="contacts-list"
          style={{ position: 'absolute', inset: 0, overflowY: 'auto', overflowX: 'hidden' }}
        >
          <WindowedRows rows={rows} scroller={scroller} onContact={onContact} />
          {ids.length === 0 && <EmptyView height={240} />}
          <div style={{ height: BOTTOM_ROOM }} />
        </div>
        {ids.length > 0 && (
          <IndexBar
            active={active}
            withGroup={withGroup}
            onLetter={(letter) => {
              // The letter is highlighted and shown in the bubble even when it has no group and
              // the jump does nothing.
              setActive(letter);
              jumpToLetter(letter);
            }}
            onEnd={() => setActive(null)}
          />
        )}
        {active !== null && <LetterBubble letter={active} />}
      </div>
    </div>
  );
}
