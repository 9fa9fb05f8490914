import type { AudioPlayerPort } from '../ports.js';

/** Plays an asset of the app (served under "/assets/") through a new `HTMLAudioElement` each time. */
export class WebAudioPlayer implements AudioPlayerPort {
  constructor(private readonly win: Window & typeof globalThis) {}

  async playAsset(assetPath: string): Promise<void> {
    const url = new URL(`/assets/${assetPath}`, this.win.document.baseURI).href;
    const audio = new this.win.Audio(url);
    await audio.play();
  }
}
