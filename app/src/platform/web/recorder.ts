/*
 * Records a microphone clip in the browser and saves it as a file of the app. The port picks the
 * first container type the browser can record, and each recorder keeps the type it was made with.
 * `start` opens the microphone and feeds a `MediaRecorder`, whose chunks collect in memory; `stop`
 * ends it, releases the microphone and hands the joined bytes to the files port.
 */
import { type AudioRecorder, port, type RecorderPort, type RecordingType } from '../ports.js';

/** Container types in the order of preference; the first the browser records is used. */
export const RECORDER_TYPES: readonly RecordingType[] = [
  { mimeType: 'audio/webm;codecs=opus', extension: '.webm' },
  { mimeType: 'audio/mp4', extension: '.m4a' },
];

type RecorderWindow = Window & { MediaRecorder?: typeof MediaRecorder };

/**
 * With no supported type, or no `MediaRecorder` at all, the first entry is returned, so an
 * extension can be read even where recording is impossible; `types` must therefore not be empty.
 */
function chosenType(win: RecorderWindow, types: readonly RecordingType[] = RECORDER_TYPES): RecordingType {
  const recorder = win.MediaRecorder;
  return types.find((t) => recorder?.isTypeSupported(t.mimeType)) ?? types[0]!;
}

/**
 * The browser's microphone through `getUserMedia` and `MediaRecorder`, without automatic gain,
 * echo cancellation or noise suppression. `stop` writes the clip to the app path given to `start`.
 */
export class WebRecorderPort implements RecorderPort {
  readonly extension: string;
  constructor(private readonly win: RecorderWindow = window) {
    this.extension = chosenType(win).extension;
  }
  create(): AudioRecorder {
    return new WebRecorder(this.win, chosenType(this.win));
  }
  createFor(types: readonly RecordingType[]): { recorder: AudioRecorder; extension: string } {
    const type = chosenType(this.win, types);
    return { recorder: new WebRecorder(this.win, type), extension: type.extension };
  }
}

class WebRecorder implements AudioRecorder {
  private recorder: MediaRecorder | null = null;
  private stream: MediaStream | null = null;
  private chunks: Blob[] = [];
  private path: string | null = null;

  constructor(
    private readonly win: RecorderWindow,
    private readonly type: RecordingType,
  ) {}

  async start(path: string): Promise<void> {
    const media = this.win.navigator.mediaDevices as MediaDevices | undefined;
    // Checked before the microphone is asked for, so an unsupported browser shows no permission
    // prompt.
    if (!media || !this.win.MediaRecorder) throw new Error('这台设备不能录音');
    this.stream = await media.getUserMedia({
      audio: { autoGainControl: false, echoCancellation: false, noiseSuppression: false },
    });
    this.chunks = [];
    this.recorder = new this.win.MediaRecorder(this.stream, {
      mimeType: this.type.mimeType,
      audioBitsPerSecond: 128_000,
    });
    this.recorder.ondataavailable = (e) => {
      if (e.data.size > 0) this.chunks.push(e.data);
    };
    this.recorder.start();
    this.path = path;
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const path = this.path;
    // Both fields are cleared before the first await, so a second `stop` during the first returns
    // null instead of writing again.
    this.recorder = null;
    this.path = null;
    if (!recorder || path === null) return null;
    // The last data arrives before the stop event, so the chunks are complete once the wait ends.
    // A recorder already inactive would fire no further event, and waiting for one would never
    // end.
    if (recorder.state !== 'inactive') {
      await new Promise<void>((resolve) => {
        recorder.onstop = () => resolve();
        recorder.stop();
      });
    }
    this.releaseStream();
    const bytes = new Uint8Array(await new Blob(this.chunks, { type: recorder.mimeType }).arrayBuffer());
    this.chunks = [];
    await port('files').writeBytes(path, bytes);
    return path;
  }

  dispose(): void {
    // The stop still running keeps its recorder; only the microphone is let go once it ends.
    if (!this.recorder) this.releaseStream();
  }

  private releaseStream(): void {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }
}
