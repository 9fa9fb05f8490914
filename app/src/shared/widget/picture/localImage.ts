import { useEffect, useState } from 'react';
import { isAppPath } from '../../../platform/appPaths.js';
import { port } from '../../../platform/ports.js';

const MEDIA_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

function mediaTypeOf(path: string): string {
  const ext = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return MEDIA_BY_EXTENSION[ext] ?? 'application/octet-stream';
}

/** What showing a picture file of the app's own folders has come to. */
export type LocalImage =
  { kind: 'loading' } | { kind: 'ready'; url: string } | { kind: 'failed' } | { kind: 'none' };

/**
 * An address the page can show for a picture file in the app's own folders (an object URL of
 * its bytes, released when the path changes or the component goes). A path outside those
 * folders is never read: it is `failed` at once. An empty path is `none`.
 */
export function useLocalImage(path: string | null | undefined): LocalImage {
  const readable = !!path && isAppPath(path);
  const [read, setRead] = useState<{ path: string; image: LocalImage } | null>(null);
  useEffect(() => {
    if (!path || !readable) return;
    let url: string | undefined;
    let live = true;
    port('files')
      .readBytes(path)
      .then(
        (bytes) => {
          if (!live) return;
          url = URL.createObjectURL(
            new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mediaTypeOf(path) }),
          );
          setRead({ path, image: { kind: 'ready', url } });
        },
        () => {
          if (live) setRead({ path, image: { kind: 'failed' } });
        },
      );
    return () => {
      live = false;
      if (url) URL.revokeObjectURL(url);
    };
  }, [path, readable]);
  if (!path) return { kind: 'none' };
  if (!readable) return { kind: 'failed' };
  return read?.path === path ? read.image : { kind: 'loading' };
}
