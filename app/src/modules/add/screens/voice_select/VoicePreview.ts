import { port, type FilePlayer } from '../../../../platform/ports.js';
import type { NpcVoiceItem } from '../../../../service/api/NpcApi.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { downloadPcmAndSaveAsWav, isHttpUrl } from '../../../../shared/utils/wavClip.js';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Where a voice's sample is kept once downloaded. */
export async function voicePreviewPath(voiceId: number): Promise<string> {
  return `${await port('files').temporaryDirectory()}/voice_preview_${voiceId}.wav`;
}

/**
 * Plays the samples of voices, one at a time, and reports which voice plays (null for none).
 * Every play takes a token: the end of a sample this player stopped itself, or a download that
 * finishes after a later tap, changes nothing.
 */
export class VoicePreview {
  private readonly player: FilePlayer = port('audioPlayer').createFilePlayer();
  private token = 0;
  private playing: number | null = null;
  private released = false;

  constructor(private readonly onChange: (playingId: number | null) => void) {}

  get playingId(): number | null {
    return this.playing;
  }

  /** Stops the voice's sample when it plays, else plays it (stopping any other). */
  async toggle(voice: NpcVoiceItem): Promise<void> {
    if (this.released) return;
    const name = ` name=${voice.name}`;
    if (this.playing === voice.id) {
      void appDebug(`[VoiceSelect] 停止试听音色: id=${voice.id}${name}`);
      this.token += 1;
      this.set(null);
      await this.player.stop();
      return;
    }
    if (voice.sampleUrl === '') {
      void appDebug(`[VoiceSelect] 音色无试听链接，跳过播放: id=${voice.id}${name}`);
      return;
    }
    void appDebug(`[VoiceSelect] 开始播放音色: id=${voice.id}${name} url=${voice.sampleUrl}`);
    const token = ++this.token;
    this.set(voice.id);
    await this.player.stop();
    try {
      if (!isHttpUrl(voice.sampleUrl)) throw new Error('只播放网络地址的试听');
      const path = await voicePreviewPath(voice.id);
      await downloadPcmAndSaveAsWav(voice.sampleUrl, path);
      if (token !== this.token || this.released) return;
      const unsubscribe = this.player.onFinished(() => {
        unsubscribe();
        if (token === this.token) this.set(null);
      });
      await this.player.play(path);
    } catch (e) {
      void appDebug(`[VoiceSelect] 播放失败: ${errorText(e)}`);
      if (token === this.token) this.set(null);
    }
  }

  /** Lets the player go; nothing plays or reports afterwards. */
  release(): void {
    this.released = true;
    this.token += 1;
    void this.player.release();
  }

  private set(id: number | null): void {
    if (this.playing === id) return;
    this.playing = id;
    if (!this.released) this.onChange(id);
  }
}
