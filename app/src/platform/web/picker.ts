import type {
  CropOptions,
  GallerySaveResult,
  PickedDeviceFile,
  PickerPort,
  PictureSource,
  PixelRect,
} from '../ports.js';

/** Shows the cropper and resolves with the chosen region, or null; the app supplies its sheet. */
export type CropSheetPresenter = (
  picture: { bytes: Uint8Array; width: number; height: number },
  options: CropOptions,
) => Promise<PixelRect | null>;

/**
 * The picker in a browser: a file input (with `capture` for the camera, which a phone's browser
 * honours), the app's cropper sheet, and a download for the gallery.
 */
export class WebPicker implements PickerPort {
  constructor(
    private readonly win: Window,
    private readonly presentCropper: CropSheetPresenter,
  ) {}

  pickImage(source: PictureSource): Promise<{ bytes: Uint8Array; name: string } | null> {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'picture-input');
    doc.body.appendChild(input);
    return new Promise((resolve) => {
      const done = (value: { bytes: Uint8Array; name: string } | null) => {
        input.remove();
        resolve(value);
      };
      input.addEventListener('cancel', () => done(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          file.arrayBuffer().then(
            (buffer) => done({ bytes: new Uint8Array(buffer), name: file.name }),
            () => done(null),
          );
        },
        { once: true },
      );
      input.click();
    });
  }

  /** A file input that offers only the given endings; the file is read when the caller asks. */
  pickFile(extensions: readonly string[]): Promise<PickedDeviceFile | null> {
    const doc = this.win.document;
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = extensions.map((e) => `.${e}`).join(',');
    input.style.display = 'none';
    input.setAttribute('data-testid', 'file-input');
    doc.body.appendChild(input);
    return new Promise((resolve) => {
      const done = (value: PickedDeviceFile | null) => {
        input.remove();
        resolve(value);
      };
      input.addEventListener('cancel', () => done(null), { once: true });
      input.addEventListener(
        'change',
        () => {
          const file = input.files?.[0];
          if (!file) return done(null);
          done({ name: file.name, read: async () => new Uint8Array(await file.arrayBuffer()) });
        },
        { once: true },
      );
      input.click();
    });
  }

  chooseCrop(
    picture: { bytes: Uint8Array; width: number; height: number },
    options: CropOptions,
  ): Promise<PixelRect | null> {
    return this.presentCropper(picture, options);
  }

  async saveToGallery(bytes: Uint8Array, name: string): Promise<GallerySaveResult> {
    try {
      const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
      const a = this.win.document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      this.win.document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the bytes once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
      return { isSuccess: true };
    } catch {
      return { isSuccess: false };
    }
  }
}
