/**
 * One press-to-talk recording, from the finger going down to the clip handed on or dropped: the
 * microphone permission, the recorder, the one-second counter with its automatic send at 60 s,
 * and the finish when the overlay closes. Runs without a DOM; the overlay shows its state.
 */
import { type AudioRecorder, port } from '../../../../platform/ports.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';

export const MAX_CLIP_SECONDS = 60;
export const TOO_SHORT_TEXT = '语音时长太短';
export const MIC_REFUSED_TEXT = '请授予麦克风权限后再录音';

export interface TalkRecordingHooks {
  onSend(path: string): void;
  onCancel(): void;
  /** A toast without a screen (the overlay is already gone when it shows). */
  toast(text: string): void;
}

/** "<support>/chat/voice/chat_voice_<ms><ext>" */
export async function voiceClipPath(extension: string, now = Date.now()): Promise<string> {
  return `${await port('files').supportDirectory()}/chat/voice/chat_voice_${now}${extension}`;
}

/**
 * The microphone, checked when the finger goes down, before any overlay: granted, or asked for
 * now. Refused (or the check failing): one short toast, and the press records nothing.
 */
export async function microphoneAtPress(toast: (text: string) => void): Promise<boolean> {
  try {
    const permissions = port('permissions');
    let status = await permissions.status('microphone');
    if (status !== 'granted') status = await permissions.request('microphone');
    if (status === 'granted') return true;
  } catch (e) {
    void appDebug(`[TalkInputPartner] 麦克风权限检查失败: ${String(e)}`);
  }
  void appDebug('[TalkInputPartner] 麦克风权限未授予，录音未启动');
  toast(MIC_REFUSED_TEXT);
  return false;
}

export class TalkRecording {
  elapsedSeconds = 0;
  private recorder: AudioRecorder | null = null;
  private recordedPath: string | null = null;
  private secondTimer: ReturnType<typeof setInterval> | undefined;
  private finalized = false;
  private refused = false;
  private started: Promise<void> = Promise.resolve();
  private readonly tickListeners = new Set<() => void>();

  constructor(private readonly hooks: TalkRecordingHooks) {}

  get isFinalized(): boolean {
    return this.finalized;
  }

  onTick(l: () => void): () => void {
    this.tickListeners.add(l);
    return () => this.tickListeners.delete(l);
  }

  /** Starts recording (not awaited by the overlay); failures are logged and record nothing. */
  start(): Promise<void> {
    this.started = this.startRecording();
    return this.started;
  }

  private async startRecording(): Promise<void> {
    try {
      const permissions = port('permissions');
      let status = await permissions.status('microphone');
      if (status !== 'granted') status = await permissions.request('microphone');
      if (status !== 'granted') {
        this.refused = true;
        void appDebug('[TalkInputPartner] 麦克风权限未授予，录音未启动');
        return;
      }
      if (this.finalized) return;
      const recorders = port('recorder');
      const recorder = recorders.create();
      const path = await voiceClipPath(recorders.extension);
      this.recorder = recorder;
      this.recordedPath = path;
      await recorder.start(path);
      if (this.finalized) return;
      clearInterval(this.secondTimer);
      this.secondTimer = setInterval(() => {
        this.elapsedSeconds += 1;
        for (const l of [...this.tickListeners]) l();
        if (this.elapsedSeconds >= MAX_CLIP_SECONDS) void this.autoStopAndSend();
      }, 1000);
    } catch (e) {
      void appDebug(`[TalkInputPartner] 录音启动失败: ${String(e)}`);
      // A refused getUserMedia is a refused microphone, whatever the permission query said.
      if (e instanceof DOMException && e.name === 'NotAllowedError') this.refused = true;
      this.recordedPath = null;
    }
  }

  /** The 60th second: the clip goes, wherever the finger is. */
  private async autoStopAndSend(): Promise<void> {
    if (this.finalized) return;
    this.finalized = true;
    clearInterval(this.secondTimer);
    this.secondTimer = undefined;
    const path = await this.stopRecorder('[TalkInputPartner] 自动停止录音失败: ');
    if (path === null) this.hooks.onCancel();
    else this.hooks.onSend(path);
  }

  /** The overlay closed (release, cancel by the system, or the room closing). */
  async finish({ cancelling, send = true }: { cancelling: boolean; send?: boolean }): Promise<void> {
    if (this.finalized) return;
    this.finalized = true;
    clearInterval(this.secondTimer);
    this.secondTimer = undefined;
    await this.started;
    const path = await this.stopRecorder('[TalkInputPartner] 停止录音失败: ');
    this.recorder?.dispose();
    // The room closed: the clip stays in its directory and nothing is sent.
    if (!send) return;
    if (this.refused) {
      this.hooks.toast(MIC_REFUSED_TEXT);
      this.hooks.onCancel();
      return;
    }
    if (!cancelling && path !== null) {
      if (this.elapsedSeconds > 0) {
        this.hooks.onSend(path);
        return;
      }
      await deleteQuietly(path);
      this.hooks.toast(TOO_SHORT_TEXT);
      this.hooks.onCancel();
      return;
    }
    if (path !== null) await deleteQuietly(path);
    this.hooks.onCancel();
  }

  /** Stops the recorder; its path, else the path it was started on (null when none started). */
  private async stopRecorder(failure: string): Promise<string | null> {
    const recorder = this.recorder;
    if (!recorder) return null;
    try {
      const path = await recorder.stop();
      if (path !== null) this.recordedPath = path;
    } catch (e) {
      void appDebug(`${failure}${String(e)}`);
    }
    return this.recordedPath;
  }
}

async function deleteQuietly(path: string): Promise<void> {
  try {
    await port('files').delete(path);
  } catch {
    // Deletion failures are ignored.
  }
}
