import type { AudioPlayerPort } from '../ports.js';

/** The audio player for tests: it plays nothing and keeps the path of every asset asked for. */
export class NodeAudioPlayer implements AudioPlayerPort {
  readonly played: string[] = [];

  async playAsset(assetPath: string): Promise<void> {
    this.played.push(assetPath);
  }
}
