/*
 * Shows a full-screen cropper in the global overlay and turns the user's choice into a pixel
 * region of the source picture. `presentCropSheet` makes an object URL for the bytes, mounts the
 * sheet and returns a promise. The sheet's buttons settle that promise through one `finish`
 * callback, which also takes the sheet down and releases the URL. While the user drags, zooms or
 * changes the ratio, the latest region is kept in a ref and is read when "完成" is pressed.
 */
import { useRef, useState } from 'react';
import Cropper, { type Area } from 'react-easy-crop';
import type { CropOptions, PixelRect } from '../../../platform/ports.js';
import { insertGlobalOverlay } from '../../dialog/VashtoGlobalDialogManager.js';

/** The cropper over everything: the picture on black, the ratio choices, "取消" and "完成". */
function CropSheet({
  url,
  picture,
  options,
  finish,
}: {
  url: string;
  /**
   * Size in source pixels, the same unit as the reported crop area; `done` clamps against it.
   */
  picture: { width: number; height: number };
  options: CropOptions;
  /**
   * Ends the sheet: a region in source pixels, or null for a cancel.
   */
  finish: (rect: PixelRect | null) => void;
}) {
  // Pan and zoom drive the cropper's display only; the result is taken from `area`, not computed
  // from these.
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  // The first choice starts selected; with an empty list the crop is square and no ratio row is
  // shown.
  const [ratio, setRatio] = useState(options.ratios[0]?.value ?? 1);
  // A ref rather than state, because nothing drawn depends on it and a new area need not render
  // the sheet again.
  const area = useRef<Area | null>(null);

  const done = () => {
    const a = area.current;
    // Until the cropper has reported an area there is nothing to return, so "完成" then counts as a
    // cancel.
    if (!a) return finish(null);
    // The region lies inside the picture, in whole pixels, at least one pixel each way.
    const x = Math.max(0, Math.min(picture.width - 1, Math.round(a.x)));
    // The start is clamped first because the size limit depends on it. With a height of 100, an
    // area at 33.5 that is 66.5 high rounds to 34 and 67, which would end at 101; limiting the
    // height to 100 - 34 gives 66.
    const y = Math.max(0, Math.min(picture.height - 1, Math.round(a.y)));
    finish({
      x,
      y,
      width: Math.max(1, Math.min(picture.width - x, Math.round(a.width))),
      height: Math.max(1, Math.min(picture.height - y, Math.round(a.height))),
    });
  };

  const bar = { height: 56, display: 'flex', alignItems: 'center', padding: '0 16px' } as const;
  const textButton = {
    background: 'none',
    border: 'none',
    color: '#FFFFFF',
    fontSize: 16,
    padding: '8px 4px',
    cursor: 'pointer',
  } as const;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-label={options.title}
      data-testid="crop-sheet"
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 1150,
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        color: '#FFFFFF',
      }}
    >
      <div style={{ ...bar, justifyContent: 'center', fontSize: 17, fontWeight: 500 }}>{options.title}</div>
      <div style={{ position: 'relative', flex: 1 }}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={ratio}
          maxZoom={4}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_, pixels) => {
            // The second argument is the area in source pixels; the ignored first one is in
            // percentages.
            area.current = pixels;
          }}
        />
      </div>
      {options.ratios.length > 1 && (
        <div
          data-testid="crop-ratios"
          style={{ display: 'flex', justifyContent: 'center', gap: 8, padding: '12px 16px 0' }}
        >
          {options.ratios.map((r) => {
            const on = r.value === ratio;
            return (
              <button
                key={r.label}
                type="button"
                aria-pressed={on}
                onClick={() => setRatio(r.value)}
                style={{
                  border: `1px solid ${on ? '#FFFFFF' : 'rgba(255,255,255,0.35)'}`,
                  background: on ? '#FFFFFF' : 'transparent',
                  color: on ? '#000000' : '#FFFFFF',
                  borderRadius: 14,
                  height: 28,
                  padding: '0 12px',
                  fontSize: 13,
                  cursor: 'pointer',
                }}
              >
                {r.label}
              </button>
            );
          })}
        </div>
      )}
      <div
        style={{ ...bar, justifyContent: 'space-between', paddingBottom: 'env(safe-area-inset-bottom, 0px)' }}
      >
        <button type="button" style={textButton} onClick={() => finish(null)}>
          取消
        </button>
        <button type="button" style={{ ...textButton, fontWeight: 600 }} onClick={done}>
          完成
        </button>
      </div>
    </div>
  );
}

/** Shows the cropper above every screen; resolves with the chosen region, or null when cancelled. */
export function presentCropSheet(
  picture: { bytes: Uint8Array; width: number; height: number },
  options: CropOptions,
): Promise<PixelRect | null> {
  // The picture's address lives as long as the sheet, whatever React does with its effects.
  const url = URL.createObjectURL(new Blob([picture.bytes as Uint8Array<ArrayBuffer>]));
  return new Promise((resolve) => {
    let settled = false;
    const entry = insertGlobalOverlay((self) => (
      <CropSheet
        url={url}
        picture={picture}
        options={options}
        finish={(rect) => {
          // Only the first call counts, so a second tap on a button cannot remove the sheet or
          // release the URL again.
          if (settled) return;
          settled = true;
          self.remove();
          URL.revokeObjectURL(url);
          resolve(rect);
        }}
      />
    ));
    // Without an entry no sheet exists to call `finish`, so the URL is released here and the
    // caller gets null instead of waiting forever.
    if (!entry) {
      URL.revokeObjectURL(url);
      resolve(null);
    }
  });
}
