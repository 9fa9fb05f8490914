import { afterFirstScreen } from '../../shared/firstScreen.js';
import { chosenLater } from '../chosenLater.js';
import { installPorts } from '../ports.js';
import { WebAppExit } from './appExit.js';
import { WebAudioPlayer } from './audioPlayer.js';
import { WebClipboard } from './clipboard.js';
import { WebLocalNotifications, takeNotificationLaunch } from './localNotifications.js';
import { WebExternalLinks } from './externalLinks.js';
import { WebKeyboard } from './keyboard.js';
import { browserFiles, OpfsFiles } from './files.js';
import { grpcTransportOnDemand } from './grpcOnDemand.js';
import { WebLifecycle } from './lifecycle.js';
import { WebLocation } from './location.js';
import { WebOrientation } from './orientation.js';
import { WebPermissions } from './permissions.js';
import { WebPreferences } from './preferences.js';
import { WebPush } from './push.js';
import { WebSecureStore } from './secureStore.js';
import { createWebSqlite } from './sqliteWeb.js';
import type { LaterDevices } from './devicesLater.js';
import { WebRecorderPort } from './recorder.js';
import { WebTextToSpeech } from './textToSpeech.js';
import { WechatSdkLater } from './wechatSdkLater.js';

export {
  WebAppExit,
  WebAudioPlayer,
  WebClipboard,
  OpfsFiles,
  WebExternalLinks,
  WebKeyboard,
  WebLifecycle,
  WebLocation,
  WebOrientation,
  WebPermissions,
  WebPreferences,
  WebSecureStore,
  WebTextToSpeech,
};

/**
 * Installs the browser's adapters for every port (start-up calls this before its first step).
 * `onExit` runs when the app exits, after the lifecycle listeners heard of it.
 */
export function installWebPorts(options: { onExit?: () => void } = {}): void {
  const lifecycle = new WebLifecycle(window);
  const preferences = new WebPreferences();
  // Read before the router starts: a tapped notification's launch data leaves the address.
  const launch = takeNotificationLaunch(window);
  // Pictures, files, the camera, calls and payment are a user's later step: their adapters load in one
  // piece once the first screen is up (or with the first call, should that come sooner).
  const devices = () =>
    import('./devicesLater.js').then((m) =>
      m.devicesFor(window, (picture, options) =>
        // The cropper's code loads with the first picture to crop.
        import('../../shared/widget/picture/CropSheet.js').then((c) => c.presentCropSheet(picture, options)),
      ),
    );
  let loaded: Promise<LaterDevices> | undefined;
  const loadDevices = () =>
    (loaded ??= devices().catch((e: unknown) => {
      loaded = undefined;
      throw e;
    }));
  const later = <K extends keyof LaterDevices>(name: K, methods: readonly (keyof LaterDevices[K])[]) =>
    chosenLater<LaterDevices[K]>(() => loadDevices().then((d) => d[name]), methods);
  // A failed load is made again by the first call that needs it.
  void afterFirstScreen()
    .then(loadDevices)
    .catch(() => undefined);
  installPorts({
    preferences,
    secureStore: new WebSecureStore(),
    files: browserFiles(),
    sqlite: createWebSqlite(),
    grpcTransport: grpcTransportOnDemand,
    orientation: new WebOrientation(),
    lifecycle,
    permissions: new WebPermissions(window),
    externalLinks: new WebExternalLinks(window),
    location: new WebLocation(window),
    audioPlayer: new WebAudioPlayer(window),
    clipboard: new WebClipboard(window),
    picker: later('picker', ['pickImage', 'chooseCrop', 'saveToGallery', 'pickFile']),
    imageCodec: later('imageCodec', ['readSize', 'encodeJpeg', 'readPixels']),
    camera: later('camera', ['openRearCamera']),
    textToSpeech: new WebTextToSpeech(window),
    wechatSdk: new WechatSdkLater(() => loadDevices().then((d) => d.wechatSdk)),
    recorder: new WebRecorderPort(window),
    keyboard: new WebKeyboard(window),
    localNotifications: new WebLocalNotifications(window, launch),
    push: new WebPush(window, preferences, launch),
    webrtc: later('webrtc', ['createPeerConnection', 'getUserMedia', 'createRenderer']),
    speakerphone: later('speakerphone', ['setSpeakerphoneOn']),
    callForegroundService: later('callForegroundService', ['isRunning', 'start', 'restart', 'stop']),
    appExit: new WebAppExit({
      onExit: () => {
        try {
          lifecycle.moveTo('detached');
        } finally {
          lifecycle.dispose();
          // What the app runs (its screens, sockets and timers) stops with it.
          options.onExit?.();
        }
      },
    }),
  });
}
