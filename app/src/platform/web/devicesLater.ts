import { WebCallForegroundService, WebSpeakerphone } from './callDevices.js';
import { WebCamera, WebImageCodec } from './imageCodec.js';
import { type CropSheetPresenter, WebPicker } from './picker.js';
import { WebWebRtc } from './webrtc.js';
import { WebWechatSdk } from './wechatSdk.js';

/**
 * The device adapters that only a user's later step needs (pictures, files, the camera, calls,
 * payment): their code loads in one piece after the first screen, not with the start.
 */
export function devicesFor(win: Window & typeof globalThis, crop: CropSheetPresenter) {
  return {
    picker: new WebPicker(win, crop),
    imageCodec: new WebImageCodec(),
    camera: new WebCamera(win),
    webrtc: new WebWebRtc(win),
    speakerphone: new WebSpeakerphone(),
    callForegroundService: new WebCallForegroundService(win),
    wechatSdk: new WebWechatSdk(win),
  };
}

export type LaterDevices = ReturnType<typeof devicesFor>;
