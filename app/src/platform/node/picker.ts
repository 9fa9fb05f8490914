import type {
  CropOptions,
  GallerySaveResult,
  PickedDeviceFile,
  PickerPort,
  PictureSource,
  PixelRect,
} from '../ports.js';

/**
 * The picker in Node: a test queues what the "user" does. Each pick takes the next queued picture
 * (null for a cancel), each crop the next queued region ('whole' for the whole picture, null for a
 * cancel); an empty queue counts as a cancel. Saved pictures are kept for the test to read.
 */
export class NodePicker implements PickerPort {
  readonly picks: ({ bytes: Uint8Array; name: string } | null)[] = [];
  readonly crops: (PixelRect | 'whole' | null)[] = [];
  readonly pickSources: PictureSource[] = [];
  readonly cropRequests: { width: number; height: number; options: CropOptions }[] = [];
  readonly saved: { bytes: Uint8Array; name: string }[] = [];
  /** What the gallery answers to the next saves. */
  saveSucceeds = true;
  /** Files the next `pickFile` calls take (null for a cancel), and the extensions each was asked for. */
  readonly filePicks: ({ name: string; bytes: Uint8Array } | null)[] = [];
  readonly fileRequests: (readonly string[])[] = [];

  async pickFile(extensions: readonly string[]): Promise<PickedDeviceFile | null> {
    this.fileRequests.push(extensions);
    const next = this.filePicks.shift() ?? null;
    return next && { name: next.name, read: async () => next.bytes };
  }

  async pickImage(source: PictureSource): Promise<{ bytes: Uint8Array; name: string } | null> {
    this.pickSources.push(source);
    return this.picks.shift() ?? null;
  }

  async chooseCrop(
    picture: { bytes: Uint8Array; width: number; height: number },
    options: CropOptions,
  ): Promise<PixelRect | null> {
    this.cropRequests.push({ width: picture.width, height: picture.height, options });
    const next = this.crops.shift() ?? null;
    if (next === 'whole') return { x: 0, y: 0, width: picture.width, height: picture.height };
    return next;
  }

  async saveToGallery(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    if (!this.saveSucceeds) return { isSuccess: false };
    this.saved.push({ bytes, name });
    return { isSuccess: true };
  }
}
