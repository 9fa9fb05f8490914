import { installPorts } from '../ports.js';
import { WebAppExit } from './appExit.js';
import { WebAudioPlayer } from './audioPlayer.js';
import { WebCallForegroundService, WebSpeakerphone } from './callDevices.js';
import { WebClipboard } from './clipboard.js';
import { WebLocalNotifications, takeNotificationLaunch } from './localNotifications.js';
import { WebExternalLinks } from './externalLinks.js';
import { WebCamera, WebImageCodec } from './imageCodec.js';
import { WebKeyboard } from './keyboard.js';
import { browserFiles, OpfsFiles } from './files.js';
import { grpcTransportOnDemand } from './grpcOnDemand.js';
import { WebLifecycle } from './lifecycle.js';
import { WebLocation } from './location.js';
import { WebOrientation } from './orientation.js';
import { WebPermissions } from './permissions.js';
import { WebPicker } from './picker.js';
import { WebPreferences } from './preferences.js';
import { WebPush } from './push.js';
import { WebSecureStore } from './secureStore.js';
import { createWebSqlite } from './sqliteWeb.js';
import { WebRecorderPort } from './recorder.js';
import { WebTextToSpeech } from './textToSpeech.js';
import { WebWebRtc } from './webrtc.js';
import { WebWechatSdk } from './wechatSdk.js';

export {
  WebAppExit,
  WebAudioPlayer,
  WebClipboard,
  OpfsFiles,
  WebExternalLinks,
  WebImageCodec,
  WebKeyboard,
  WebLifecycle,
  WebLocation,
  WebOrientation,
  WebPermissions,
  WebPicker,
  WebPreferences,
  WebSecureStore,
  WebTextToSpeech,
  WebWechatSdk,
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
    // The cropper's code loads with the first picture to crop.
    picker: new WebPicker(window, (picture, options) =>
      import('../../shared/widget/picture/CropSheet.js').then((m) => m.presentCropSheet(picture, options)),
    ),
    imageCodec: new WebImageCodec(),
    camera: new WebCamera(window),
    textToSpeech: new WebTextToSpeech(window),
    wechatSdk: new WebWechatSdk(window),
    recorder: new WebRecorderPort(window),
    keyboard: new WebKeyboard(window),
    localNotifications: new WebLocalNotifications(window, launch),
    push: new WebPush(window, preferences, launch),
    webrtc: new WebWebRtc(window),
    speakerphone: new WebSpeakerphone(),
    callForegroundService: new WebCallForegroundService(window),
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
