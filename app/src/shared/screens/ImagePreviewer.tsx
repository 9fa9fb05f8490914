/*
 * Shows one picture full screen on black and saves it on request. The source is sorted once into a
 * network address, which the image element loads directly, or an app file, which first goes
 * through `useLocalImage` to get a displayable URL; a source that is neither gets a notice
 * instead. Zoom and pan live in the image component, whose gestures pass through a clamp, while
 * load success and failure are reported upwards to switch between spinner, picture and notice.
 * Saving works from the source itself and does not wait for the picture to be displayed.
 */
import { SpinLoading } from 'antd-mobile';
import { type CSSProperties, useCallback, useEffect, useRef, useState } from 'react';
import { isAppPath } from '../../platform/appPaths.js';
import { port } from '../../platform/ports.js';
import { appDebug } from '../debug/appDebug.js';
import { BackBar } from '../widget/BackBar.js';
import { BackArrowIcon } from '../widget/icons.js';
import { OneToast, type OneToastIcon } from '../widget/One/OneToast.js';
import { useLocalImage } from '../widget/picture/localImage.js';

/** Whether the viewer takes the source as a network address (anything else is a file path). */
export function isNetworkSource(source: string): boolean {
  return source.startsWith('http://') || source.startsWith('https://');
}

const MAX_COVER_ZOOM = 4;

function SaveIcon() {
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      aria-hidden="true"
    >
      <path d="M12 4v11M7 10.5l5 5 5-5" strokeLinecap="round" strokeLinejoin="round" />
      <path d="M5 19h14" strokeLinecap="round" />
    </svg>
  );
}

/**
 * `scale` is box pixels per natural image pixel, so 1 is the picture's own size and not "fitted".
 * `x` and `y` shift the picture's centre from the centre of the box, in CSS pixels.
 */
interface View {
  scale: number;
  x: number;
  y: number;
}

/**
 * The picture on black, zoomable from the scale that shows it whole to four times the scale that
 * fills the box, and pannable while larger than the box: pinch or wheel to zoom, drag to pan,
 * double tap to switch between whole and filled.
 */
function ZoomableImage({
  url,
  onLoaded,
  onFailed,
}: {
  url: string;
  onLoaded: () => void;
  onFailed: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [view, setView] = useState<View>({ scale: 1, x: 0, y: 0 });
  // Pointers that are down, by id, with their last position. They sit in a ref because moves must
  // see the latest values at once, and a change here needs no render of its own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  // Works out the scale bounds from the current box size. A 1000×1000 picture in a 400×800 box
  // gives min 0.4 (whole), cover 0.8 (filled) and max 3.2.
  const limits = useCallback(() => {
    const el = box.current;
    if (!el || !natural) return { min: 1, cover: 1, max: 1, bw: 1, bh: 1 };
    const bw = el.clientWidth;
    const bh = el.clientHeight;
    const min = Math.min(bw / natural.w, bh / natural.h);
    const cover = Math.max(bw / natural.w, bh / natural.h);
    return { min, cover, max: cover * MAX_COVER_ZOOM, bw, bh };
  }, [natural]);

  // Brings a proposed view back within bounds. Before the natural size is known there is nothing
  // to measure against, so the view passes unchanged.
  const clamp = useCallback(
    (v: View): View => {
      const l = limits();
      if (!natural) return v;
      // The scale is settled first because the room for panning depends on it.
      const scale = Math.min(l.max, Math.max(l.min, v.scale));
      // Half of what overhangs the box is the furthest the centre may move, which keeps the edges
      // from coming inside it. At scale 0.8, 1000 px wide becomes 800 in a box of 400, so x stays
      // within ±200; an axis that fits gets 0 and remains centred.
      const freeX = Math.max(0, (natural.w * scale - l.bw) / 2);
      const freeY = Math.max(0, (natural.h * scale - l.bh) / 2);
      return { scale, x: Math.min(freeX, Math.max(-freeX, v.x)), y: Math.min(freeY, Math.max(-freeY, v.y)) };
    },
    [limits, natural],
  );

  // Measures between the two earliest pointers still down, since a Map keeps insertion order and
  // updating a key does not move it. With fewer than two it gives 0.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  return (
    <div
      ref={box}
      data-testid="image-previewer-view"
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none' }}
      onWheel={(e) => setView((v) => clamp({ ...v, scale: v.scale * (e.deltaY < 0 ? 1.15 : 1 / 1.15) }))}
      onDoubleClick={() =>
        setView((v) => {
          const l = limits();
          // The 1% margin lets a scale that is a rounding error above whole still count as whole,
          // so the tap fills the box.
          return clamp({ scale: v.scale > l.min * 1.01 ? l.min : l.cover, x: 0, y: 0 });
        })
      }
      onPointerDown={(e) => {
        // Capture keeps the moves coming when the pointer leaves the box; the optional call skips
        // it where the method does not exist.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        // The second pointer fixes the starting distance and scale that the whole pinch is
        // measured from.
        if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
      }}
      onPointerMove={(e) => {
        const last = pointers.current.get(e.pointerId);
        // A mouse moving with no button pressed has no entry here and must not pan.
        if (!last) return;
        pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
        if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
          // The ratio is against the start of the pinch, not the previous move: fingers going from
          // 100 to 150 px apart turn scale 0.4 into 0.6.
          const ratio = distance() / pinch.current.distance;
          const start = pinch.current.scale;
          setView((v) => clamp({ ...v, scale: start * ratio }));
        } else if (pointers.current.size === 1) {
          // Positions are also updated during a pinch, so the finger that remains afterwards pans
          // on from where it is, without a jump.
          const dx = e.clientX - last.x;
          const dy = e.clientY - last.y;
          setView((v) => clamp({ ...v, x: v.x + dx, y: v.y + dy }));
        }
      }}
      onPointerUp={(e) => {
        pointers.current.delete(e.pointerId);
        if (pointers.current.size < 2) pinch.current = null;
      }}
      onPointerCancel={(e) => {
        pointers.current.delete(e.pointerId);
        pinch.current = null;
      }}
    >
      <img
        src={url}
        alt="预览图片"
        draggable={false}
        onLoad={(e) => {
          const w = e.currentTarget.naturalWidth;
          const h = e.currentTarget.naturalHeight;
          const el = box.current;
          // Size and starting view are set in the same event, so the picture first becomes visible
          // already fitted. `clamp` cannot serve here, as it still sees no natural size.
          setNatural({ w, h });
          // It starts whole, at the scale that fits the box.
          if (el) setView({ scale: Math.min(el.clientWidth / w, el.clientHeight / h), x: 0, y: 0 });
          onLoaded();
        }}
        onError={onFailed}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: natural ? natural.w * view.scale : undefined,
          height: natural ? natural.h * view.scale : undefined,
          maxWidth: 'none',
          transform: `translate(-50%, -50%) translate(${view.x}px, ${view.y}px)`,
          visibility: natural ? 'visible' : 'hidden',
          userSelect: 'none',
        }}
      />
    </div>
  );
}

function Notice({ text }: { text: string }) {
  return (
    <div
      role="status"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: 'rgba(255,255,255,0.75)',
        fontSize: 15,
      }}
    >
      {text}
    </div>
  );
}

/** The bytes to save and how the save ends: a toast text and its icon. */
async function saveSource(source: string): Promise<{ text: string; icon: OneToastIcon }> {
  // The general outcome, shared by a bad status, a path outside the app's folders, a refused
  // gallery save and anything thrown.
  const failed = { text: '保存失败', icon: 'error' as const };
  let bytes: Uint8Array;
  let name: string;
  try {
    if (isNetworkSource(source)) {
      const response = await fetch(source);
      if (response.status < 200 || response.status > 299) return failed;
      bytes = new Uint8Array(await response.arrayBuffer());
      // Another 2xx status, such as 204, or an empty body has no picture to save and gets the
      // download message instead.
      if (response.status !== 200 || bytes.length === 0) return { text: '下载图片失败', icon: 'error' };
      // The name is the last path segment, decoded and without the query: "/a/my%20cat.png" gives
      // "my cat.png". A path ending in "/" leaves it empty, so a timestamped name is used. A
      // malformed escape throws and ends in the catch below.
      name = decodeURIComponent(new URL(source).pathname.split('/').pop() ?? '') || `image_${Date.now()}.jpg`;
    } else {
      if (!isAppPath(source)) return failed;
      bytes = await port('files').readBytes(source);
      name = source.split('/').pop() ?? `image_${Date.now()}.jpg`;
    }
    const result = await port('picker').saveToGallery(bytes, name);
    return result.isSuccess ? { text: '保存成功', icon: 'done' } : failed;
  } catch (e) {
    void appDebug(`[image] 保存图片失败: ${e instanceof Error ? e.message : String(e)}`);
    return failed;
  }
}

/** The full-screen picture viewer: a network address or a file of the app's own folders. */
export function ImagePreviewer({ source }: { source: string }) {
  const network = isNetworkSource(source);
  const valid = network || isAppPath(source);
  // Hooks must run on every render, so network and invalid sources pass null rather than skip the
  // call.
  const local = useLocalImage(network || !valid ? null : source);
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  // Tells a save that finishes late whether the viewer is still mounted. The effect sets it to
  // true again because React's strict mode runs effects, cleanup and effects once more in
  // development.
  const open = useRef(true);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Stays null until a local file is ready, which keeps the spinner up and the image element
  // unmounted.
  const url = network ? source : local.kind === 'ready' ? local.url : null;
  const loadFailed = failed || local.kind === 'failed';

  const save = async () => {
    // `saveSource` turns its failures into an outcome, so the click handler can drop the promise.
    // The save still completes if the viewer closes meanwhile; only the toast is left out.
    const outcome = await saveSource(source);
    if (open.current) OneToast.showGlobal(outcome.text, { icon: outcome.icon, autoDismiss: 1500 });
  };

  return (
    <div
      data-testid="image-previewer"
      style={{
        position: 'absolute',
        inset: 0,
        minHeight: '100dvh',
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <BackBar
        style={
          {
            '--height': '56px',
            '--border-bottom': 'none',
            background: '#000000',
            color: '#FFFFFF',
          } as CSSProperties
        }
        backIcon={<BackArrowIcon size={24} color="#FFFFFF" />}
        right={
          <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
            <button
              type="button"
              aria-label="保存图片"
              onClick={() => void save()}
              style={{
                background: 'none',
                border: 'none',
                color: '#FFFFFF',
                padding: 8,
                cursor: 'pointer',
                display: 'inline-flex',
              }}
            >
              <SaveIcon />
            </button>
          </div>
        }
      >
        <span style={{ color: '#FFFFFF', fontSize: 16 }}>图片预览</span>
      </BackBar>
      <div style={{ position: 'relative', flex: 1 }}>
        {!valid ? (
          <Notice text="图片地址无效" />
        ) : (
          <>
            {url && !loadFailed && (
              <ZoomableImage url={url} onLoaded={() => setLoaded(true)} onFailed={() => setFailed(true)} />
            )}
            {loadFailed && <Notice text="图片加载失败" />}
            {!loaded && !loadFailed && (
              <div
                data-testid="image-previewer-loading"
                style={{
                  position: 'absolute',
                  inset: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <SpinLoading style={{ '--size': '32px', '--color': '#FFFFFF' }} />
              </div>
            )}
          </>
        )}
      </div>
    </div>
  );
}
