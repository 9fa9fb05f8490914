/** The recording overlay: a scrim, the voice bubble with its level bars, the cancel mark and the status bar. */
import { useEffect, useRef, useState } from 'react';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { TalkRecording } from './TalkRecording.js';
import { CloseIcon, MicIcon } from './chatRoomIcons.js';

const BARS = 14;

/** The bars' heights: a moving wave with jitter (they do not follow the microphone). */
function waveAmplitudes(now: number, random: () => number): number[] {
  const phase = Math.sin(2.4 * (now / 1000));
  return Array.from({ length: BARS }, () =>
    Math.min(1, Math.max(0.15, 0.45 + 0.25 * phase + 0.6 * (random() - 0.5))),
  );
}

export function TalkInputPartner({
  onSend,
  onCancel,
  isCancelling,
  roomClosed,
}: {
  onSend: (path: string) => void;
  onCancel: () => void;
  isCancelling: boolean;
  /** True once the room has closed: the clip is then neither sent nor dropped. */
  roomClosed: () => boolean;
}) {
  const [amplitudes, setAmplitudes] = useState<number[]>(() => Array<number>(BARS).fill(0.3));
  const cancelling = useRef(isCancelling);
  const hooks = useRef({ onSend, onCancel });
  useEffect(() => {
    cancelling.current = isCancelling;
    hooks.current = { onSend, onCancel };
  });
  const session = useRef<{ recording: TalkRecording; finishing?: ReturnType<typeof setTimeout> } | null>(
    null,
  );
  useEffect(() => {
    // A remount right after an unmount (strict mode) keeps the recording that runs.
    let s = session.current;
    if (s?.finishing !== undefined) {
      clearTimeout(s.finishing);
      s.finishing = undefined;
    } else {
      s = {
        recording: new TalkRecording({
          onSend: (p) => hooks.current.onSend(p),
          onCancel: () => hooks.current.onCancel(),
          toast: (t) => void OneToast.showGlobal(t, { autoDismiss: 1500 }),
        }),
      };
      session.current = s;
      void s.recording.start();
    }
    const current = s;
    const bars = setInterval(() => setAmplitudes(waveAmplitudes(Date.now(), Math.random)), 100);
    return () => {
      clearInterval(bars);
      current.finishing = setTimeout(() => {
        void current.recording.finish({ cancelling: cancelling.current, send: !roomClosed() });
      }, 0);
    };
  }, [roomClosed]);
  const colour = isCancelling ? '#b3261e' : '#2e6b1f';
  return (
    <div className="chat-record-overlay" data-testid="talk-overlay" data-cancelling={isCancelling}>
      <div className="chat-record-bubble" style={{ background: isCancelling ? '#ff8a8a' : '#b6f36a' }}>
        <span style={{ color: colour, fontSize: 20 }} aria-hidden="true">
          {isCancelling ? <CloseIcon size={22} /> : <MicIcon size={22} />}
        </span>
        <div className="chat-record-bars">
          {amplitudes.map((a, i) => (
            <span
              key={i}
              style={{
                background: colour,
                height: Math.min(18, Math.max(3, (isCancelling ? 0.15 : a) * 14 + 4)),
              }}
            />
          ))}
        </div>
      </div>
      <div className="chat-record-cancel" data-active={isCancelling} aria-hidden="true">
        <CloseIcon size={26} />
      </div>
      <div className="chat-record-status">{isCancelling ? '松开手指以取消' : '松手发送'}</div>
    </div>
  );
}
