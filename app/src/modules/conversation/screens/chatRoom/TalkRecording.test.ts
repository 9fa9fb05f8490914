/*
 * Runs one recording at a time, and the microphone check made at the press, against the node
 * ports, whose permission, recorder and file state the cases set and read directly. The three
 * hooks write into a fresh `outcome`, so a case proves both what was called and what was not. Time
 * moves only when a case advances the fake clock, which makes the seconds counted and the clip's
 * file name exact. The ports' logs outlive a case, so counts are taken as differences from a
 * length read beforehand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodePorts } from '../../../../platform/node/index.js';
import { port } from '../../../../platform/ports.js';
import { MIC_REFUSED_TEXT, microphoneAtPress, TalkRecording, TOO_SHORT_TEXT } from './TalkRecording.js';

interface Outcome {
  sent: string[];
  cancels: number;
  toasts: string[];
}

describe('a press-to-talk recording on a fake clock', () => {
  let outcome: Outcome;
  let recording: TalkRecording;

  beforeEach(() => {
    // Only the intervals and `Date` are faked: the second counter obeys the test, while
    // `setTimeout` stays real for asynchronous work that waits on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-05-01T08:00:00Z'));
    // Later cases leave the permission denied or the recorder failing, so both are put back before
    // each one.
    nodePorts().permissions.current.microphone = 'granted';
    nodePorts().recorder.startError = undefined;
    outcome = { sent: [], cancels: 0, toasts: [] };
    recording = new TalkRecording({
      onSend: (p) => outcome.sent.push(p),
      onCancel: () => outcome.cancels++,
      toast: (t) => outcome.toasts.push(t),
    });
  });
  afterEach(() => vi.useRealTimers());

  // Matches the recorded path because `start()` runs before the clock is advanced, so its
  // `Date.now()` is still the time set above.
  const clipPath = async () =>
    `${await port('files').supportDirectory()}/chat/voice/chat_voice_${Date.parse('2026-05-01T08:00:00Z')}.webm`;

  // With 0 s no tick has fired, so `elapsedSeconds` is 0 and the clip is deleted with a toast; 3 s
  // gives three ticks, enough to send. In the cancel zone the same three ticks end in a silent
  // deletion.
  it.each([
    {
      name: 'released before the first tick',
      seconds: 0,
      cancelling: false,
      sent: false,
      toast: TOO_SHORT_TEXT,
      kept: false,
    },
    { name: 'released after 3 s', seconds: 3, cancelling: false, sent: true, toast: null, kept: true },
    {
      name: 'released in the cancel zone',
      seconds: 3,
      cancelling: true,
      sent: false,
      toast: null,
      kept: false,
    },
  ])('$name', async ({ seconds, cancelling, sent, toast, kept }) => {
    await recording.start();
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    await recording.finish({ cancelling });
    const path = await clipPath();
    expect(outcome).toEqual({
      sent: sent ? [path] : [],
      cancels: sent ? 0 : 1,
      toasts: toast ? [toast] : [],
    });
    expect(await port('files').exists(path)).toBe(kept);
  });

  it('sends at the 60th tick even in the cancel zone, once; a later release changes nothing', async () => {
    await recording.start();
    // 59 ticks leave the counter one short of `MAX_CLIP_SECONDS`; the next one triggers the send.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(outcome.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    // The timer callback does not await the automatic stop, so the send may come after the clock
    // has finished advancing.
    await vi.waitFor(() => expect(outcome.sent).toEqual([expect.stringMatching(/chat_voice_\d+\.webm$/)]));
    // The recording is already finalized, so this returns at once and `cancelling` is never looked
    // at.
    await recording.finish({ cancelling: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(outcome).toMatchObject({ cancels: 0, toasts: [] });
    expect(outcome.sent).toHaveLength(1);
  });

  it('the room closing mid-recording sends nothing and leaves the clip', async () => {
    await recording.start();
    await vi.advanceTimersByTimeAsync(4000);
    // With `send: false`, `finish` still stops the recorder but returns before any branch that
    // calls a hook or deletes the clip.
    await recording.finish({ cancelling: false, send: false });
    expect(outcome).toEqual({ sent: [], cancels: 0, toasts: [] });
    expect(await port('files').exists(await clipPath())).toBe(true);
  });

  it('a refused microphone records nothing and says so as the overlay closes', async () => {
    nodePorts().permissions.current.microphone = 'denied';
    // A status of "denied" leads to a request, and this is the answer to it; anything but
    // "granted" ends the start before a recorder is created.
    nodePorts().permissions.answer.microphone = 'permanentlyDenied';
    const started = nodePorts().recorder.log.length;
    await recording.start();
    await vi.advanceTimersByTimeAsync(3000);
    expect(outcome.toasts).toEqual([]);
    await recording.finish({ cancelling: false });
    expect(outcome).toEqual({ sent: [], cancels: 1, toasts: [MIC_REFUSED_TEXT] });
    expect(nodePorts().recorder.log.slice(started)).toEqual([]);
  });

  it('a recorder that fails to start sends nothing and shows no short-clip toast', async () => {
    // A plain `Error` is not a `NotAllowedError`, so it does not count as a refusal; with no path
    // left, `finish` skips the too-short branch and only cancels.
    nodePorts().recorder.startError = new Error('busy');
    await recording.start();
    await vi.advanceTimersByTimeAsync(3000);
    await recording.finish({ cancelling: false });
    expect(outcome).toEqual({ sent: [], cancels: 1, toasts: [] });
  });
});

describe('the microphone checked at the press', () => {
  // `asked` follows from `current` alone: any status but "granted" leads to one request, even
  // "permanentlyDenied". An `Error` as the answer ends in the same toast as a refusal.
  it.each([
    { name: 'granted already', current: 'granted', answer: 'granted', ok: true, asked: false },
    { name: 'granted at the prompt', current: 'denied', answer: 'granted', ok: true, asked: true },
    { name: 'refused at the prompt', current: 'denied', answer: 'denied', ok: false, asked: true },
    {
      name: 'refused for good',
      current: 'permanentlyDenied',
      answer: 'permanentlyDenied',
      ok: false,
      asked: true,
    },
    {
      name: 'a prompt that fails',
      current: 'denied',
      answer: new Error('no prompt'),
      ok: false,
      asked: true,
    },
  ] as const)('$name', async ({ current, answer, ok, asked }) => {
    const permissions = nodePorts().permissions;
    permissions.current.microphone = current;
    permissions.answer.microphone = answer;
    const requests = permissions.requests.length;
    const recorded = nodePorts().recorder.log.length;
    const toasts: string[] = [];
    expect(await microphoneAtPress((t) => toasts.push(t))).toBe(ok);
    expect(toasts).toEqual(ok ? [] : [MIC_REFUSED_TEXT]);
    expect(permissions.requests.length - requests).toBe(asked ? 1 : 0);
    expect(nodePorts().recorder.log.length).toBe(recorded);
  });
});
