/*
 * Reads a binding code from two sources, live video frames and a picked picture, and hands every
 * decoded text to the one function `take`, which alone decides whether the screen is left. The
 * media stream, the handled flag and the own user id live in refs, so the timer and the late
 * promise callbacks read their current values although they were created by an earlier render.
 * Opening the camera is asynchronous, so the cleanup and the success callback each have to release
 * the tracks, depending on which of them runs first. A refused camera only swaps the beam for a
 * message; the gallery button keeps working.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { goBack, replaceWith } from '../../../../core/navigation/navigator.js';
import { useWatch } from '../../../../core/state/index.js';
import { port } from '../../../../platform/ports.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { useScreenContext } from '../../../../shared/dialog/overlay.js';
import { OneToast } from '../../../../shared/widget/One/OneToast.js';
import { useShown } from '../../../../shared/widget/useShown.js';
import { currentUserAsyncProvider } from '../../../user/providers/CurrentUserAsyncNotifier.js';
import { SettingIcon } from '../setting/settingIcons.js';
import { failureText, RoundIconButton } from '../setting/settingKit.js';
import { parseQRCode } from './bindCode.js';
import { readQrPicture, readQrPixels } from './qrDecode.js';

/**
 * Shown for every reason the camera fails to open, a missing port as well as a denied permission.
 */
export const CAMERA_REFUSED = '无法使用摄像头，请从相册选择二维码图片';
const NO_CODE_IN_PICTURE = '未识别到绑定二维码';
/** Frames are read at this pace and at most this wide (a QR code needs no more). */
const SCAN_EVERY_MS = 150;
const SCAN_WIDTH = 640;
const GREEN = '76, 175, 80';

/**
 * The scanner: the rear camera fills the screen and every frame is searched for a binding code;
 * a picture from the gallery may be read instead. The first valid code stops the camera and
 * replaces the scanner with the child's confirmation screen.
 */
export function QRCodeScanner() {
  const context = useScreenContext();
  const shown = useShown();
  const ownId = useWatch(currentUserAsyncProvider).valueOrNull?.id ?? 0;
  const video = useRef<HTMLVideoElement>(null);
  const beam = useRef<HTMLDivElement>(null);
  const stream = useRef<MediaStream | null>(null);
  // Set once by `take` and not reset while the screen lives, so a later frame or picture cannot
  // trigger a second navigation.
  const handled = useRef(false);
  const ownIdRef = useRef(ownId);
  useEffect(() => {
    // The user may load after the first render, when `ownId` changes from 0 to the real id.
    // Copying it into a ref lets `take` keep an empty dependency list; with `ownId` as a
    // dependency, each change would restart the camera effect.
    ownIdRef.current = ownId;
  }, [ownId]);
  const [cameraRefused, setCameraRefused] = useState(false);

  // Works on the ref alone, so the copy captured by the first render stays valid. Calling it
  // without a stream, or twice, does nothing.
  const stopCamera = () => {
    for (const track of stream.current?.getTracks() ?? []) track.stop();
    stream.current = null;
  };

  /** Takes a scanned text; true when it was a binding code (the scanner is then replaced). */
  const take = useCallback((text: string | null): boolean => {
    // Once a code is taken, any further text counts as accepted, so the gallery path shows no
    // error while the screen is being replaced.
    if (handled.current) return true;
    const scanned = parseQRCode(text, ownIdRef.current);
    if (!scanned) return false;
    // The flag goes up before the camera stops and the navigation starts, so a frame that comes in
    // between is ignored.
    handled.current = true;
    stopCamera();
    void replaceWith('/app/underage/child_bind', scanned);
    return true;
  }, []);

  // `take` never changes identity, so re-renders do not reopen the camera.
  useEffect(() => {
    let timer: ReturnType<typeof setInterval> | null = null;
    let closed = false;
    const canvas = document.createElement('canvas');
    const g = canvas.getContext('2d', { willReadFrequently: true });
    const scanFrame = () => {
      const v = video.current;
      // Below `readyState` 2 the video has no current frame to draw. A width of 0 would give an
      // empty canvas, on which `getImageData` throws.
      if (!v || !g || handled.current || v.readyState < 2 || v.videoWidth === 0) return;
      // Shrinks wide frames and never enlarges small ones: 1920 × 1080 gives a scale of 1/3 and a
      // 640 × 360 canvas, while a 480 wide frame keeps its size.
      const scale = Math.min(1, SCAN_WIDTH / v.videoWidth);
      canvas.width = Math.round(v.videoWidth * scale);
      canvas.height = Math.round(v.videoHeight * scale);
      g.drawImage(v, 0, 0, canvas.width, canvas.height);
      take(readQrPixels(g.getImageData(0, 0, canvas.width, canvas.height)));
    };
    // A device without a camera port refuses like a user who says no.
    Promise.resolve()
      .then(() => port('camera').openRearCamera())
      .then(
        (media) => {
          // The camera can be granted after the screen has closed or a picture has already
          // supplied the code. `stopCamera` has run by then and found no stream, so the new tracks
          // are stopped here; otherwise the camera would stay on.
          if (closed || handled.current) {
            for (const track of media.getTracks()) track.stop();
            return;
          }
          stream.current = media;
          const v = video.current;
          if (v) {
            v.srcObject = media;
            void v.play().catch(() => undefined);
          }
          // Scanning starts only with a stream. After a code is taken the timer ticks on until
          // unmount, but `scanFrame` returns at once.
          timer = setInterval(scanFrame, SCAN_EVERY_MS);
        },
        (e: unknown) => {
          void appDebug(`【扫一扫】无法打开摄像头：${failureText(e)}`);
          if (!closed) setCameraRefused(true);
        },
      );
    return () => {
      // Tells a camera request that is still pending to release its stream on arrival and to leave
      // the state alone.
      closed = true;
      if (timer !== null) clearInterval(timer);
      stopCamera();
    };
  }, [take]);

  // The beam runs from 30 % of the height above the top down to the bottom edge every 3 s.
  useEffect(() => {
    const el = beam.current;
    // Without the Web Animations API the beam stays at its inline top of -30 %, above the visible
    // area.
    if (!el || typeof el.animate !== 'function') return undefined;
    const animation = el.animate([{ top: '-30%' }, { top: '100%' }], {
      duration: 3000,
      iterations: Infinity,
    });
    return () => animation.cancel();
  }, []);

  const fromGallery = async () => {
    let picked: { bytes: Uint8Array } | null;
    try {
      picked = await port('picker').pickImage('gallery');
    } catch (e) {
      void appDebug(`【扫一扫】选择图片失败：${failureText(e)}`);
      return;
    }
    // Choosing nothing ends quietly, and so does a choice that arrives after the screen has gone.
    if (!picked || !shown()) return;
    let text: string | null = null;
    try {
      text = await readQrPicture(picked.bytes);
    } catch (e) {
      void appDebug(`【扫一扫】图片无法读取：${failureText(e)}`);
    }
    // An unreadable picture leaves `text` null, so it ends in the same toast as a picture without
    // a binding code.
    if (!take(text)) OneToast.show(context, NO_CODE_IN_PICTURE, { icon: 'info', autoDismiss: 2000 });
  };

  return (
    <div
      data-testid="qr-scanner"
      style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#000000' }}
    >
      <video
        ref={video}
        muted
        playsInline
        data-testid="qr-scanner-video"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
      />
      {!cameraRefused && (
        <div
          ref={beam}
          aria-hidden
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: '-30%',
            height: 50,
            background: `linear-gradient(to bottom, rgba(${GREEN}, 0), rgba(${GREEN}, 0.4), rgba(${GREEN}, 0.8))`,
            pointerEvents: 'none',
          }}
        />
      )}
      {cameraRefused && (
        <div
          data-testid="qr-camera-refused"
          style={{
            position: 'absolute',
            left: 32,
            right: 32,
            top: '38%',
            color: '#FFFFFF',
            fontSize: 15,
            lineHeight: 1.6,
            textAlign: 'center',
          }}
        >
          {CAMERA_REFUSED}
        </div>
      )}
      <RoundIconButton
        label="返回"
        onTap={() => goBack()}
        background="rgba(255, 255, 255, 0.2)"
        color="#FFFFFF"
        style={{ position: 'absolute', left: 10, top: 'calc(env(safe-area-inset-top, 0px) + 10px)' }}
      />
      <button
        type="button"
        onClick={() => void fromGallery()}
        style={{
          position: 'absolute',
          left: '50%',
          transform: 'translateX(-50%)',
          bottom: 'calc(env(safe-area-inset-bottom, 0px) + 48px)',
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          padding: '10px 22px',
          borderRadius: 24,
          border: 'none',
          background: 'rgba(0, 0, 0, 0.55)',
          color: '#FFFFFF',
          fontSize: 15,
          cursor: 'pointer',
        }}
      >
        <SettingIcon name="photo" size={20} />
        从相册选择
      </button>
    </div>
  );
}
