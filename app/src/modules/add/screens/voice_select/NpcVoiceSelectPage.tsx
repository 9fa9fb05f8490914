/*
 * Shows the voices fetched for a user id, plays their samples and hands the chosen one back
 * through the navigator. The page owns the list, the selection and the playing id; cards hold no
 * state and just call back. Playback belongs to a `VoicePreview` made on mount and released on
 * unmount, whose callback is what changes the playing id. A voice made on the creation page joins
 * the list directly, without a reload.
 */
import { Button, SpinLoading } from 'antd-mobile';
import { useEffect, useRef, useState } from 'react';
import { goBack, pushPage } from '../../../../core/navigation/navigator.js';
import { ALERT_TEXT, GREY_TEXT, textStyleCss, useTheme, withAlpha } from '../../../../core/theme/index.js';
import { NpcApi, type NpcVoiceItem } from '../../../../service/api/NpcApi.js';
import { AppBarNormal } from '../../../../shared/widget/AppBars.js';
import { CheckCircleIcon } from '../../../../shared/widget/icons.js';
import { PlayIcon, PlusIcon, StopIcon } from '../addIcons.js';
import { VoiceCreatePage } from '../voice_create/VoiceCreatePage.js';
import { VoicePreview } from './VoicePreview.js';

/**
 * Opens the voice picker on top of the current page; resolves with the chosen voice, or undefined
 * when the page was left without one (the system back always leaves without one).
 */
export function pickNpcVoice(userId: number | undefined): Promise<NpcVoiceItem | undefined> {
  // The promise settles with whatever the page passes to `goBack`, so the page's `close` decides
  // the result.
  return pushPage<NpcVoiceItem>(() => <NpcVoiceSelectPage userId={userId} />, 'voice_select');
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text as
 * well.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * `selected` and `playing` are independent: the sample button plays a voice without choosing it,
 * and a chosen voice stays chosen when its sample ends.
 */
function VoiceCard({
  voice,
  selected,
  playing,
  onTap,
  onPreview,
}: {
  voice: NpcVoiceItem;
  selected: boolean;
  playing: boolean;
  onTap: () => void;
  onPreview: () => void;
}) {
  const { colorScheme } = useTheme();
  const dark = colorScheme.brightness === 'dark';
  const primary = colorScheme.primary;
  return (
    // The card's words are its choosing button; "试听" sits beside them, not inside. A tap
    // anywhere on the card still chooses it.
    <div
      data-testid="voice-card"
      onClick={onTap}
      style={{
        aspectRatio: '1.05',
        boxSizing: 'border-box',
        borderRadius: 12,
        padding: 12,
        border: selected ? `2px solid ${primary}` : `1px solid ${dark ? '#3A3A3C' : '#E5E5EA'}`,
        background: selected ? withAlpha(primary, 20) : dark ? '#2C2C2E' : '#FFFFFF',
        transition: 'border-color 150ms, background-color 150ms',
        display: 'flex',
        flexDirection: 'column',
        cursor: 'pointer',
        minWidth: 0,
      }}
    >
      <div
        role="button"
        tabIndex={0}
        aria-pressed={selected}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so Enter and
          // Space are handled here. There is no click handler on this div because clicks bubble to
          // the card.
          if (e.key !== 'Enter' && e.key !== ' ') return;
          // Keeps Space from scrolling the page.
          e.preventDefault();
          onTap();
        }}
        style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 4, minWidth: 0 }}>
          <span
            style={{
              flex: 1,
              fontWeight: 700,
              fontSize: 15,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              color: selected ? primary : colorScheme.onSurface,
            }}
          >
            {voice.desc}
          </span>
          {selected && <CheckCircleIcon size={18} color={primary} />}
        </div>
        <div
          style={{
            marginTop: 6,
            fontSize: 12,
            lineHeight: 1.5,
            color: GREY_TEXT,
            display: '-webkit-box',
            WebkitLineClamp: 3,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            wordBreak: 'break-all',
          }}
        >
          {voice.desc}
        </div>
      </div>
      <div style={{ flex: 1 }} />
      {voice.sampleUrl !== '' && (
        <button
          type="button"
          onClick={(e) => {
            // The button lies inside the card's click area. If the click bubbled, `onTap` would
            // choose the voice and toggle it a second time, stopping the sample that `onPreview`
            // had just started.
            e.stopPropagation();
            onPreview();
          }}
          style={{
            alignSelf: 'flex-start',
            display: 'inline-flex',
            alignItems: 'center',
            gap: 4,
            padding: '4px 0',
            border: 'none',
            background: 'none',
            color: primary,
            fontSize: 13,
            cursor: 'pointer',
          }}
        >
          {playing ? <StopIcon size={16} /> : <PlayIcon size={16} />}
          {playing ? '停止' : '试听'}
        </button>
      )}
    </div>
  );
}

/** The voices a character may have, with their samples; closes with the chosen one. */
export function NpcVoiceSelectPage({ userId }: { userId?: number }) {
  const theme = useTheme();
  const [voices, setVoices] = useState<readonly NpcVoiceItem[]>([]);
  // Starts true so that the first render shows the spinner and not the text for an empty list.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Keeps the whole item rather than its id, because this is the value the page returns.
  const [selected, setSelected] = useState<NpcVoiceItem | null>(null);
  // Mirrors the player's own state and is written from its callback alone, so a sample that ends
  // or fails also resets the card's button.
  const [playingId, setPlayingId] = useState<number | null>(null);
  // A ref, not state: callbacks created in an earlier render must see the current value when a
  // reply arrives after the page has gone.
  const shown = useRef(true);
  const preview = useRef<VoicePreview | null>(null);

  // Clearing the error here is what takes a successful retry from the error view to the list.
  const loaded = (list: NpcVoiceItem[]) => {
    if (!shown.current) return;
    setVoices(list);
    setLoading(false);
    setError(null);
  };
  const failed = (e: unknown) => {
    if (!shown.current) return;
    setError(errorText(e));
    setLoading(false);
  };
  // Nothing is reset before a retry: the error view stays until the answer arrives.
  const load = () => NpcApi.fetchNpcVoices(userId).then(loaded, failed);

  // React's strict mode runs effect, cleanup and effect again in development. Setting the flag
  // anew keeps the first cleanup from discarding every later reply, and a new player is needed
  // because a released one ignores `toggle`.
  useEffect(() => {
    shown.current = true;
    const player = new VoicePreview((id) => {
      if (shown.current) setPlayingId(id);
    });
    preview.current = player;
    void load();
    return () => {
      shown.current = false;
      player.release();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps -- loads once per page
  }, []);

  // Used by both the back arrow and the confirm action, so either returns the current selection.
  // With nothing chosen, null becomes undefined, the result that stands for no choice.
  const close = () => goBack(selected ?? undefined);
  // The promise can be dropped because `toggle` handles failed downloads and plays itself, by
  // clearing the playing mark.
  const toggle = (voice: NpcVoiceItem) => void preview.current?.toggle(voice);
  const createVoice = async () => {
    const voice = await pushPage<NpcVoiceItem>(() => <VoiceCreatePage />, 'voice_create');
    // Covers a creation page left without a voice, and this page having been unmounted in the
    // meantime.
    if (!voice || !shown.current) return;
    // Built from the latest list, which may have changed while the creation page was open.
    // Filtering by id prevents a double card and a duplicate React key: 9 added to [5, 3] gives
    // [9, 5, 3], and 5 added gives [5, 3].
    setVoices((list) => [voice, ...list.filter((v) => v.id !== voice.id)]);
    setSelected(voice);
  };

  const primary = theme.colorScheme.primary;
  const centred = {
    flex: 1,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
  } as const;

  let body;
  if (loading) {
    // Seen during the first load only, since nothing sets `loading` back to true.
    body = (
      <div style={centred} data-testid="voice-loading">
        <SpinLoading />
      </div>
    );
  } else if (error !== null) {
    // The stored message serves as a flag while the view shows a fixed text. Comparing with null
    // lets an error with an empty message count too.
    body = (
      <div style={centred}>
        <div style={{ color: ALERT_TEXT, fontSize: 15 }}>加载失败</div>
        <Button fill="none" color="primary" onClick={() => void load()} style={{ marginTop: 8 }}>
          重试
        </Button>
      </div>
    );
  } else {
    // The creation button stands outside the empty-list choice, so a user without voices can still
    // make a first one.
    body = (
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
        <div style={{ padding: '12px 12px 0' }}>
          <Button
            block
            fill="outline"
            onClick={() => void createVoice()}
            style={{ '--border-radius': '10px', '--text-color': primary, '--border-color': primary }}
          >
            <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
              <PlusIcon size={18} />
              新建声音
            </span>
          </Button>
        </div>
        {voices.length === 0 ? (
          <div style={{ ...centred, color: theme.colorScheme.secondary, fontSize: 14 }}>暂无可用音色</div>
        ) : (
          <div
            style={{
              display: 'grid',
              gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
              gap: 12,
              padding: 12,
            }}
          >
            {voices.map((v) => (
              <VoiceCard
                key={v.id}
                voice={v}
                selected={selected?.id === v.id}
                playing={playingId === v.id}
                onTap={() => {
                  // Tapping never clears a selection. For a voice with a sample, the first tap
                  // chooses and plays it; a second tap during play stops the sample and leaves it
                  // chosen.
                  setSelected(v);
                  toggle(v);
                }}
                onPreview={() => toggle(v)}
              />
            ))}
          </div>
        )}
      </div>
    );
  }

  // Confirm also works with nothing chosen and then closes without a voice; just its highlighted
  // look depends on a selection.
  return (
    <div
      data-testid="voice-select-page"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        background: theme.scaffoldBackground,
      }}
    >
      <AppBarNormal
        title="选择角色声音"
        onBack={close}
        actionLabel="确定"
        actionIcon={
          selected ? (
            <span style={{ ...textStyleCss(theme.textTheme.titleSmall), color: primary, fontSize: 16 }}>
              确定
            </span>
          ) : undefined
        }
        onAction={close}
      />
      {body}
    </div>
  );
}
