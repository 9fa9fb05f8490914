/*
 * Runs the sample player against a fixture server and the Node audio player, covering toggling,
 * natural end, overtaken downloads and failures. Each test builds its own `VoicePreview`, compares
 * the playing id or the recorded changes, and releases it at the end. Request counts and the
 * player's log show what was really fetched and played.
 */
import { describe, expect, it } from 'vitest';
import { holderFixture } from '../../../../../test/holderKit.js';
import type { NodeAudioPlayer } from '../../../../platform/node/audioPlayer.js';
import { port } from '../../../../platform/ports.js';
import type { NpcVoiceItem } from '../../../../service/api/NpcApi.js';
import { VoicePreview, voicePreviewPath } from './VoicePreview.js';

const fx = holderFixture();
/**
 * The cast gives access to `timeScale` and `log`, which the tests use to control and observe
 * playback.
 */
const player = () => port('audioPlayer') as NodeAudioPlayer;

/**
 * The default address is worked out at each call, so the fixture server is asked for its URL while
 * a test runs.
 */
function voice(id: number, sampleUrl = `${fx.server().url}/static/voice/${id}.pcm`): NpcVoiceItem {
  return { id, name: `v${id}`, desc: `音色${id}`, sampleUrl };
}

function preview() {
  const changes: (number | null)[] = [];
  const p = new VoicePreview((id) => changes.push(id));
  return { p, changes };
}

const downloads = (id: number) => fx.requests(`/static/voice/${id}.pcm`).length;

describe('voice samples', () => {
  it('A, A, B: plays A, stops it, plays B, each sample downloaded once and kept as WAV', async () => {
    player().timeScale = 50; // samples play long enough to be stopped
    const { p, changes } = preview();
    const [a, b] = [voice(11), voice(12)];
    await p.toggle(a);
    expect(p.playingId).toBe(11);
    await p.toggle(a);
    expect(p.playingId).toBeNull();
    await p.toggle(b);
    expect(p.playingId).toBe(12);
    expect(changes).toEqual([11, null, 12]);
    expect([downloads(11), downloads(12)]).toEqual([1, 1]);
    const stored = await port('files').readBytes(await voicePreviewPath(11));
    expect(new TextDecoder().decode(stored.slice(0, 4))).toBe('RIFF');
    // A's second play uses the kept file.
    await p.toggle(a);
    // `toggle` calls the download helper on every play, so the reuse of the kept file happens in
    // that helper.
    expect(downloads(11)).toBe(1);
    expect(p.playingId).toBe(11);
    p.release();
  });

  it('a sample that ends by itself clears the mark', async () => {
    player().timeScale = 0.01;
    const { p } = preview();
    await p.toggle(voice(13));
    await fx.eventually(() => expect(p.playingId).toBeNull());
    p.release();
  });

  it('a download that finishes after a later tap plays nothing', async () => {
    player().timeScale = 50;
    fx.scripted.set('/static/voice/14.pcm', {
      status: 200,
      body: 'x'.repeat(4800),
      contentType: 'audio/L16',
      delayMs: 300,
    });
    const { p, changes } = preview();
    // Deliberately not awaited: the tap on 15 must come while 14 is still downloading. That tap
    // raises the token from 1 to 2, which makes the first download stale.
    const slow = p.toggle(voice(14));
    await p.toggle(voice(15));
    // Lets the overtaken call run to its end, so the checks below would notice if it still played.
    await slow;
    expect(p.playingId).toBe(15);
    // Switching voices directly reports no null in between.
    expect(changes).toEqual([14, 15]);
    expect(
      player()
        .log.filter((l) => l.startsWith('play '))
        .at(-1),
    ).toMatch(/voice_preview_15\.wav$/);
    p.release();
  });

  it.each<[string, string, () => void]>([
    ['a sample answered 404', '', () => undefined],
    ['a sample that is no web address', 'file:///etc/passwd', () => undefined],
  ])('%s clears the mark and keeps no file', async (_name, url, arrange) => {
    arrange();
    const { p, changes } = preview();
    // An empty `url` stands for the address that the server answers with 404. The file address is
    // rejected before any download starts.
    const v = voice(404, url || `${fx.server().url}/static/voice/none.pcm`);
    await p.toggle(v);
    expect(changes).toEqual([404, null]);
    expect(await port('files').exists(await voicePreviewPath(404))).toBe(false);
    p.release();
  });

  it('a voice without a sample plays nothing', async () => {
    const { p, changes } = preview();
    await p.toggle(voice(16, ''));
    // Without a sample, `toggle` returns before it sets the mark, so not even a brief change is
    // reported.
    expect(changes).toEqual([]);
    p.release();
  });
});
