import { useEffect, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { useTheme } from '../../../../core/theme/index.js';
import { msgSpeakerProvider } from '../../providers/MsgSpeakerNotifier.js';
import { streamingMessageAsyncProvider } from '../../providers/StreamingMessageAsyncNotifier.js';
import { playButtonLook, readAloudName } from '../../utils/readAloud.js';
import { VolumeDownIcon } from './bubbleIcons.js';

const CYCLE_MS = 700;

/** Height of bar i at animation value v (0..1): between 5.4 and 16.2 px, a third of a cycle apart. */
export function waveBarHeight(v: number, i: number): number {
  const phase = (v + i / 3) % 1;
  return 18 * (0.3 + 0.6 * (0.5 + 0.5 * Math.sin(2 * Math.PI * phase)));
}

/** Three bars swinging while a bubble is read aloud. */
export function PlayingWaveAnimation({ color }: { color: string }) {
  const [v, setV] = useState(0);
  useEffect(() => {
    let frame = 0;
    const start = performance.now();
    const tick = (now: number) => {
      setV(((now - start) % CYCLE_MS) / CYCLE_MS);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <div
      data-testid="playing-wave"
      style={{ width: 18, height: 18, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      {[0, 1, 2].map((i) => (
        <div
          key={i}
          style={{
            width: 3,
            margin: '0 1.5px',
            borderRadius: 1.5,
            background: color,
            height: waveBarHeight(v, i),
          }}
        />
      ))}
    </div>
  );
}

/**
 * The read-aloud place after a character bubble: the speaker after the first bubble of an idle
 * reply, the moving bars after the bubble being read (a tap stops), nothing otherwise.
 */
export function MessagePlayButton({
  conversationId,
  messageId,
  bubbleIndex,
  text,
}: {
  conversationId: number;
  messageId: number;
  bubbleIndex: number;
  /** The bubble's text, whose first words name the button. */
  text: string;
}) {
  const theme = useTheme();
  const speakerState = useWatch(msgSpeakerProvider);
  // Only the look is watched: the engine changes with every chunk of a streamed reply.
  const look = useWatch(streamingMessageAsyncProvider, (v) =>
    playButtonLook(v.valueOrNull, speakerState, { conversationId, messageId, bubbleIndex }),
  );
  // The speaker is kept alive by the watch above; its holder is looked up at the tap.
  const container = useContainer();
  if (look === 'none') return null;
  const playing = look === 'playing';
  return _buildIcon(
    playing,
    readAloudName(text, playing),
    () => {
      const speaker = container.notifier(msgSpeakerProvider);
      void (playing ? speaker.clear() : speaker.play(conversationId, messageId));
    },
    theme.colorScheme.primary,
    theme.colorScheme.shadow,
  );
}

function _buildIcon(playing: boolean, name: string, onTap: () => void, primary: string, shadow: string) {
  return (
    <button
      type="button"
      aria-label={name}
      // 30 px drawn, 44 px to tap.
      className="vashto-hit-44"
      data-testid={playing ? 'read-aloud-playing' : 'read-aloud'}
      onClick={onTap}
      style={{
        margin: 4,
        padding: 6,
        borderRadius: 12,
        border: 'none',
        background: shadow,
        color: primary,
        display: 'inline-flex',
        cursor: 'pointer',
      }}
    >
      {playing ? <PlayingWaveAnimation color={primary} /> : <VolumeDownIcon size={18} />}
    </button>
  );
}
