import {
  port,
  type AudioPlayerPort,
  type FilePlayer,
  type LoopAudioContext,
  type LoopPlayer,
} from '../ports.js';

/** The WAV clip's length in milliseconds from its header, or 0 when the file is not a WAV file. */
function wavMillis(bytes: Uint8Array): number {
  if (bytes.length < 44) return 0;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const byteRate = view.getUint32(28, true);
  return byteRate > 0 ? ((bytes.length - 44) / byteRate) * 1000 : 0;
}

/** A file player that "plays" for the clip's length times the owner's time scale, and logs what it is asked. */
class NodeFilePlayer implements FilePlayer {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private listeners = new Set<() => void>();
  private released = false;

  constructor(private readonly owner: NodeAudioPlayer) {}

  async play(path: string): Promise<void> {
    if (this.released) throw new Error('the player was released');
    const bytes = await port('files').readBytes(path);
    this.owner.log.push(`play ${path}`);
    this.owner.playing.add(this);
    this.timer = setTimeout(
      () => {
        this.owner.log.push(`end ${path}`);
        this.finish();
      },
      wavMillis(bytes) * this.owner.timeScale,
    );
  }

  onFinished(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async pause(): Promise<void> {
    this.owner.log.push('pause');
    clearTimeout(this.timer);
  }

  async stop(): Promise<void> {
    this.owner.log.push('stop');
    clearTimeout(this.timer);
    this.finish();
  }

  async release(): Promise<void> {
    this.owner.log.push('release');
    clearTimeout(this.timer);
    this.released = true;
    this.listeners.clear();
    this.owner.playing.delete(this);
  }

  private finish(): void {
    this.owner.playing.delete(this);
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The audio player for tests: it plays nothing, keeps the path of every asset asked for, and logs
 * what its file players do ("play <path>", "end <path>", "pause", "stop", "release").
 */
export class NodeAudioPlayer implements AudioPlayerPort {
  readonly played: string[] = [];
  readonly log: string[] = [];
  readonly playing = new Set<FilePlayer>();
  /** Real time per unit of clip time (a clip of 1 s plays for `timeScale` seconds). */
  timeScale = 0.05;

  async playAsset(assetPath: string): Promise<void> {
    this.played.push(assetPath);
  }

  createFilePlayer(): FilePlayer {
    return new NodeFilePlayer(this);
  }

  /** Durations a test gives files by path; other files: a WAV file's length, else null. */
  readonly durations = new Map<string, number | null>();

  async probeDuration(path: string): Promise<number | null> {
    if (this.durations.has(path)) return this.durations.get(path) ?? null;
    const millis = wavMillis(await port('files').readBytes(path));
    return millis > 0 ? millis / 1000 : null;
  }

  createLoopPlayer(): NodeLoopPlayer {
    const player = new NodeLoopPlayer();
    this.loops.push(player);
    return player;
  }

  /** Every loop player made, in order. */
  readonly loops: NodeLoopPlayer[] = [];
}

/** A loop player that plays nothing: it tells what it plays and logs what it was asked. */
export class NodeLoopPlayer implements LoopPlayer {
  /** The asset playing now, or null. */
  playing: string | null = null;
  /** "play <asset>", "stop", "context speaker|earpiece". */
  readonly log: string[] = [];
  context: LoopAudioContext | null = null;
  /** When set, `play` fails with it. */
  failPlay: Error | null = null;

  async play(assetPath: string): Promise<void> {
    this.log.push(`play ${assetPath}`);
    if (this.failPlay) throw this.failPlay;
    this.playing = assetPath;
  }

  async stop(): Promise<void> {
    this.log.push('stop');
    this.playing = null;
  }

  async setAudioContext(context: LoopAudioContext): Promise<void> {
    this.context = context;
    this.log.push(`context ${context.android.isSpeakerphoneOn ? 'speaker' : 'earpiece'}`);
  }
}
