/*
 * Plays sounds in the browser through audio elements, from two sources. Assets are loaded by URL
 * from the site, while files are read as bytes through the files port and wrapped in an object URL
 * with a media type taken from the path. An object URL keeps its bytes alive until it is revoked,
 * so whoever requests one must also revoke it. File players and loop players each manage their own
 * element, and callers get them from the exported player.
 */
import {
  port,
  type AudioPlayerPort,
  type FilePlayer,
  type LoopAudioContext,
  type LoopPlayer,
} from '../ports.js';

/** The media type of a sound file by its ending, so the browser need not guess the container. */
const AUDIO_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
  flac: 'audio/flac',
  webm: 'audio/webm',
};

/**
 * Looks for the dot only after the last slash, so a dotted directory does not count: 'a.b/clip'
 * has no ending and falls back to WAV, while 'a/Clip.MP3' gives audio/mpeg. Unknown endings fall
 * back too.
 */
function audioTypeOf(path: string): string {
  const base = path.slice(path.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return (dot >= 0 && AUDIO_TYPES[base.slice(dot + 1).toLowerCase()]) || 'audio/wav';
}

async function objectUrlOf(path: string): Promise<string> {
  const bytes = await port('files').readBytes(path);
  return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioTypeOf(path) }));
}

/** A file player on an `HTMLAudioElement`, playing the file's bytes through an object URL. */
class WebFilePlayer implements FilePlayer {
  private readonly audio: HTMLAudioElement;
  private url: string | undefined;
  private listeners = new Set<() => void>();

  constructor(win: Window & typeof globalThis) {
    this.audio = new win.Audio();
    this.audio.addEventListener('ended', () => this.finish());
  }

  async play(path: string): Promise<void> {
    // stop() leaves the URL in place, so the previous one is revoked here or in release().
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = await objectUrlOf(path);
    this.audio.src = this.url;
    await this.audio.play();
  }

  /**
   * Listeners form a set, so adding the same function twice calls it once. The returned function
   * unsubscribes it.
   */
  onFinished(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async pause(): Promise<void> {
    this.audio.pause();
  }

  async stop(): Promise<void> {
    this.audio.pause();
    // Listeners hear of a stop just as they do of a natural end; pause() does not notify them.
    this.finish();
  }

  async release(): Promise<void> {
    this.audio.pause();
    this.audio.removeAttribute('src');
    // Loading without a source makes the element let go of its media.
    this.audio.load();
    this.listeners.clear();
    if (this.url) URL.revokeObjectURL(this.url);
    this.url = undefined;
  }

  private finish(): void {
    // Iterates over a copy, so a listener may add or remove listeners without changing this round.
    for (const l of [...this.listeners]) l();
  }
}

/** Plays an asset of the app (served under "/assets/") through a new `HTMLAudioElement` each time, and files. */
export class WebAudioPlayer implements AudioPlayerPort {
  constructor(private readonly win: Window & typeof globalThis) {}

  async playAsset(assetPath: string): Promise<void> {
    // The leading slash resolves from the site's root: on a page under /app/, 'a.mp3' still gives
    // /assets/a.mp3.
    const url = new URL(`/assets/${assetPath}`, this.win.document.baseURI).href;
    const audio = new this.win.Audio(url);
    await audio.play();
  }

  createFilePlayer(): FilePlayer {
    return new WebFilePlayer(this.win);
  }

  /**
   * Gives null when the media fails to load, has no finite positive length, or sends no metadata
   * within ten seconds. A failure to read the file itself still rejects.
   */
  async probeDuration(path: string): Promise<number | null> {
    const url = await objectUrlOf(path);
    const audio = new this.win.Audio();
    try {
      const seconds = await new Promise<number | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 10_000);
        audio.addEventListener('loadedmetadata', () => {
          clearTimeout(timer);
          resolve(Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : null);
        });
        audio.addEventListener('error', () => {
          clearTimeout(timer);
          resolve(null);
        });
        audio.preload = 'metadata';
        audio.src = url;
      });
      return seconds;
    } finally {
      // Also runs after a timeout, when the element may still be loading.
      audio.removeAttribute('src');
      URL.revokeObjectURL(url);
    }
  }

  createLoopPlayer(): LoopPlayer {
    return new WebLoopPlayer(this.win);
  }
}

/**
 * A looping `HTMLAudioElement`. A browser picks the output itself, so the audio context is only
 * kept; the element carries `data-testid="call-ringback"` while it plays, for the browser tests.
 */
class WebLoopPlayer implements LoopPlayer {
  private audio: HTMLAudioElement | undefined;
  context: LoopAudioContext | undefined;

  constructor(private readonly win: Window & typeof globalThis) {}

  async play(assetPath: string): Promise<void> {
    // Removes the element of an earlier play, so that two loops do not sound together.
    await this.stop();
    const audio = new this.win.Audio(new URL(`/assets/${assetPath}`, this.win.document.baseURI).href);
    audio.loop = true;
    audio.dataset.testid = 'call-ringback';
    audio.hidden = true;
    this.win.document.body.appendChild(audio);
    this.audio = audio;
    await audio.play();
  }

  async stop(): Promise<void> {
    const audio = this.audio;
    // Cleared first, so a second stop finds nothing to do.
    this.audio = undefined;
    if (!audio) return;
    audio.pause();
    audio.remove();
  }

  async setAudioContext(context: LoopAudioContext): Promise<void> {
    this.context = context;
  }
}
