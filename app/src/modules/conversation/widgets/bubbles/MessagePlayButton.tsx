import { useEffect, useState } from 'react';
import { useContainer, useWatch } from '../../../../core/state/index.js';
import { useTheme } from '../../../../core/theme/index.js';
import { msgSpeakerProvider } from '../../providers/MsgSpeakerNotifier.js';
import { streamingMessageAsyncProvider } from '../../providers/StreamingMessageAsyncNotifier.js';
import { type PlayButtonLook, playButtonLook, readAloudName } from '../../utils/readAloud.js';
import { VolumeDownIcon } from './bubbleIcons.js';
import './bubbleRow.css';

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

interface PlayPlace {
  conversationId: number;
  messageId: number;
  bubbleIndex: number;
  /** The bubble's text, whose first words name the button. */
  text: string;
}

/**
 * The read-aloud place after a character bubble: the speaker after the first bubble of an idle
 * reply, the moving bars after the bubble being read (a tap stops), nothing otherwise.
 */
export function MessagePlayButton(place: PlayPlace) {
  // A later bubble shows only the bars while it is read, so only a first bubble watches the
  // engine's status (which changes with every chunk of a streamed reply).
  return place.bubbleIndex === 0 ? (
    <FirstBubblePlayButton {...place} />
  ) : (
    <LaterBubblePlayButton {...place} />
  );
}

function FirstBubblePlayButton(place: PlayPlace) {
  const speakerState = useWatch(msgSpeakerProvider);
  // Only the look is watched, not the engine's whole state.
  const look = useWatch(streamingMessageAsyncProvider, (v) =>
    playButtonLook(v.valueOrNull, speakerState, place),
  );
  return <PlayButtonOf look={look} place={place} />;
}

function LaterBubblePlayButton(place: PlayPlace) {
  const look = useWatch(msgSpeakerProvider, (speaker) => playButtonLook(null, speaker, place));
  return <PlayButtonOf look={look} place={place} />;
}

function PlayButtonOf({ look, place }: { look: PlayButtonLook; place: PlayPlace }) {
  const theme = useTheme();
  // The speaker is kept alive by the watch of the button; its holder is looked up at the tap.
  const container = useContainer();
  if (look === 'none') return null;
  const playing = look === 'playing';
  return _buildIcon(
    playing,
    readAloudName(place.text, playing),
    () => {
      const speaker = container.notifier(msgSpeakerProvider);
      void (playing ? speaker.clear() : speaker.play(place.conversationId, place.messageId));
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
      className="vashto-hit-44 vashto-bubble-play"
      data-testid={playing ? 'read-aloud-playing' : 'read-aloud'}
      onClick={onTap}
      style={{ background: shadow, color: primary }}
    >
      {playing ? <PlayingWaveAnimation color={primary} /> : <VolumeDownIcon size={18} />}
    </button>
  );
}
