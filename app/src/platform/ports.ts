/**
 * The device, one port per capability. Each port is an interface here, with a web adapter
 * (platform/web/) and a Node adapter (platform/node/). Start-up installs the web set; the test
 * set-up installs the Node set. Code reads a port through `port(name)` at the time of use, so a
 * test can install its own adapter set before the code under test runs.
 */

import type { Transport } from '@connectrpc/connect';

/** Small persistent key-value settings (the user's choices, first-run flags). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encrypted key-value store for secrets (the sign-in token). Never holds plain text at rest. */
export interface SecureStorePort {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * The application's own directories and files in them. Paths are POSIX-style absolute paths
 * inside the app's file space, such as "/documents/avatar_1.jpg"; nothing outside the three
 * directories can be reached. Every operation refuses any other path ("..", ".", relative, other
 * roots) with an `AppPathError`; reading or moving a missing file fails with an
 * `AppFileNotFoundError` (both in `appPaths.ts`, with `isAppPath` to check a path beforehand).
 */
export interface FilesPort {
  documentsDirectory(): Promise<string>;
  supportDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes the whole file, creating missing parent directories. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** Moves a file, replacing the target (used to finish a write under a temporary name). */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file, or a directory with everything in it; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /** Names of the entries directly inside a directory; empty when it does not exist. */
  list(directory: string): Promise<string[]>;
}

export type Orientation = 'portraitUp';

export interface OrientationPort {
  /**
   * Restricts the screen to the given orientations (an empty list lifts the restriction);
   * resolves when in force, or at once where the device cannot lock (a desktop browser).
   */
  setPreferredOrientations(orientations: Orientation[]): Promise<void>;
}

/** Ends the application (the exit alerts, a declined agreement). */
export interface AppExitPort {
  /** Ends the application; in a browser the page is replaced by a closed notice. */
  exit(): void;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecyclePort {
  current(): AppLifecycleState;
  /** Calls `listener` on every change; returns the unsubscribe function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

/** The permissions the app asks for: the position while the app is in use, and notifications. */
export type AppPermission = 'locationWhenInUse' | 'notification' | 'microphone';

/**
 * What the platform says of a permission. `denied` may still be asked for; `permanentlyDenied`
 * is no longer asked for (only the system settings can change it); the last three are the
 * platform's partial grants, shown like `denied`.
 */
export type PermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface PermissionsPort {
  /** The current status, without asking the user. */
  status(permission: AppPermission): Promise<PermissionStatus>;
  /** Asks the user where the platform still allows it; resolves with the resulting status. */
  request(permission: AppPermission): Promise<PermissionStatus>;
  /**
   * Opens the application's page in the system settings, where the user changes a permission;
   * false when the platform has no such page (a browser).
   */
  openAppSettings(): Promise<boolean>;
}

/** The system clipboard, for plain text. */
export interface ClipboardPort {
  /** Puts `text` on the clipboard; fails when the platform refuses. */
  writeText(text: string): Promise<void>;
  /** The clipboard's text ("" when it holds none); fails when the platform refuses to tell. */
  readText(): Promise<string>;
}

/** Opens an address outside the app (the download page) in the device's browser. */
export interface ExternalLinksPort {
  /** True when the address was handed to the browser; false when it could not be opened. */
  open(url: string): Promise<boolean>;
  /**
   * Hands a "tel:" address to the dialer; false when the platform cannot dial or the address is
   * not a "tel:" address of digits, "+" and "-".
   */
  dial(telUrl: string): Promise<boolean>;
}

/** One position fix, in degrees. */
export interface GeoPosition {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres, when the platform gives one. */
  accuracy?: number;
  /** Milliseconds since the epoch at which the fix was taken. */
  timestamp: number;
}

/** The device's location service (the permission itself is the `permissions` port's). */
export interface LocationPort {
  /** Whether the location service is switched on (a browser that has one counts as on). */
  isServiceEnabled(): Promise<boolean>;
  /** One fix with the service's own defaults (accuracy, no time limit); fails when none comes. */
  getCurrentPosition(): Promise<GeoPosition>;
}

/** A value bound to or read from SQLite. `bigint` appears only for an integer outside ±(2^53 − 1). */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** The result of one statement: the result column names and the rows as arrays in that order. */
export interface SqlResult {
  columns: string[];
  rows: SqlValue[][];
}

/**
 * Why a database lives in memory instead of in its file: the platform has no storage for it (no
 * origin private file system, or storage blocked), or another tab of the app holds the files.
 */
export type InMemoryReason = 'unavailable' | 'elsewhere';

/** The only connection to one database file, run on a background connection of its own. */
export interface SqliteConnection {
  /** Runs one statement with its values bound as parameters; statements run in call order. */
  execute(sql: string, params: readonly SqlValue[]): Promise<SqlResult>;
  /** Set when the database is held in memory only: what it stores is gone with the process. */
  readonly inMemory?: InMemoryReason;
}

export interface SqlitePort {
  /** The platform's step before a database's first connection (loading or claiming the engine). */
  prepare(): Promise<void>;
  /** Opens the database file at an app path such as "/documents/app.db", creating it when missing. */
  open(path: string): Promise<SqliteConnection>;
}

/** Where a gRPC channel goes. */
export interface GrpcTransportTarget {
  host: string;
  port: number;
  /** PEM of the CA to trust instead of the platform's roots; empty for the platform's roots. */
  trustedCaPem: string;
  /** WebSocket address of the host's gRPC relay (browser); empty for "/grpc-relay" on the page's origin. */
  relayUrl: string;
}

/** Makes gRPC channels: real gRPC over HTTP/2 in Node, the host's relay in the browser. */
export interface GrpcTransportPort {
  /** A new channel that connects on its first call. */
  createTransport(target: GrpcTransportTarget): Transport;
}

/** Plays sounds: assets of the app, by their path below the app's root ("materials/x.wav"). */
/** A region of a picture, in its pixels. */
export interface PixelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How the cropper is offered: its title, and the ratios (width ÷ height) the user may choose. */
export interface CropOptions {
  title: string;
  /** The ratios offered, the first one selected at the start; one entry locks the ratio. */
  ratios: readonly { label: string; value: number }[];
}

export type PictureSource = 'gallery' | 'camera';

/** The result of saving a picture to the device's gallery. */
export interface GallerySaveResult {
  isSuccess: boolean;
}

/** Picking a picture, the cropper, and saving to the gallery. */
export interface PickerPort {
  /**
   * Lets the user pick one picture from the source; resolves with its bytes and a file name
   * (the name the device gave it, or one of the adapter's), or null when the user cancels.
   */
  pickImage(source: PictureSource): Promise<{ bytes: Uint8Array; name: string } | null>;
  /**
   * Shows the cropper on a picture of the given size; resolves with the region the user chose, in
   * the picture's pixels, or null when the user cancels.
   */
  chooseCrop(
    picture: { bytes: Uint8Array; width: number; height: number },
    options: CropOptions,
  ): Promise<PixelRect | null>;
  /** Hands a picture to the gallery (a download in a browser). */
  saveToGallery(bytes: Uint8Array, name: string): Promise<GallerySaveResult>;
  /**
   * Lets the user pick one file whose name ends in one of `extensions` ("mp3", without the dot);
   * resolves with its name and a reader of its bytes (nothing is read before it is called), or
   * null when the user cancels.
   */
  pickFile(extensions: readonly string[]): Promise<PickedDeviceFile | null>;
}

/** A file the user picked on the device, outside the app's folders. */
export interface PickedDeviceFile {
  name: string;
  read(): Promise<Uint8Array>;
}

/** Decoding pictures and encoding JPEG. */
export interface ImageCodecPort {
  /** The size of the picture's first frame; fails for bytes that are no picture it can decode. */
  readSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
  /**
   * Draws a region of the picture (the whole picture when absent) into `width` by `height` pixels
   * with smooth filtering and encodes the drawing as JPEG.
   */
  encodeJpeg(
    bytes: Uint8Array,
    options: { region?: PixelRect; width: number; height: number },
  ): Promise<Uint8Array>;
  /** The first frame's pixels, four bytes (RGBA) a pixel, row by row. */
  readPixels(bytes: Uint8Array): Promise<{ width: number; height: number; data: Uint8ClampedArray }>;
}

/** The device's camera, for reading codes. */
export interface CameraPort {
  /** The rear camera's video; fails when there is none or the user refused it. */
  openRearCamera(): Promise<MediaStream>;
}

/** One player of a local sound file, used for one clip and then released. */
export interface FilePlayer {
  /** Starts playing a file of the app's folders; resolves when it plays, fails when it cannot. */
  play(path: string): Promise<void>;
  /** Calls `listener` once when the clip has played to its end or was stopped; returns the unsubscribe. */
  onFinished(listener: () => void): () => void;
  pause(): Promise<void>;
  /** Stops playing (it counts as finished). */
  stop(): Promise<void>;
  /** Frees the player; it plays nothing afterwards. */
  release(): Promise<void>;
}

/** Plays sounds: assets of the app, by their path below the app's root ("materials/x.wav"), and files. */
export interface AudioPlayerPort {
  /** Plays the asset once; resolves when it has started, fails when it cannot play. */
  playAsset(assetPath: string): Promise<void>;
  /** A new player for files of the app's folders. */
  createFilePlayer(): FilePlayer;
  /** The length of a sound file of the app's folders in seconds; null when it cannot be read. */
  probeDuration(path: string): Promise<number | null>;
  /** A new player that repeats an asset until it is stopped (the ring-back tone). */
  createLoopPlayer(): LoopPlayer;
}

/**
 * Where a looping sound goes and how it shares the device's audio: the Android half (output,
 * usage and focus) and the iOS half (session category and options).
 */
export interface LoopAudioContext {
  android: {
    isSpeakerphoneOn: boolean;
    audioMode: 'normal';
    stayAwake: boolean;
    contentType: 'sonification';
    usageType: 'assistanceSonification';
    audioFocus: 'gainTransientMayDuck';
  };
  ios: {
    category: 'playAndRecord';
    options: readonly ('mixWithOthers' | 'defaultToSpeaker')[];
  };
}

/** One player of an asset on repeat; it can play again after a stop. */
export interface LoopPlayer {
  /** Plays the asset from its start and repeats it; resolves when it plays, fails when it cannot. */
  play(assetPath: string): Promise<void>;
  /** Stops playing; nothing when it is not playing. */
  stop(): Promise<void>;
  setAudioContext(context: LoopAudioContext): Promise<void>;
}

/** What the device voice reports about the text it was asked to speak. */
export interface TextToSpeechHandlers {
  onComplete(): void;
  onCancel(): void;
  onError(message: string): void;
}

/** The device's own voice. */
export interface TextToSpeechPort {
  configure(options: { language: string; rate: number; volume: number; pitch: number }): Promise<void>;
  setHandlers(handlers: TextToSpeechHandlers): void;
  /** Starts speaking the text (any earlier text is cut off); fails when the request is refused. */
  speak(text: string): Promise<void>;
  /** Stops speaking; the text being spoken reports a cancel. */
  stop(): Promise<void>;
}

/** One recording of the microphone into a file of the app. */
export interface AudioRecorder {
  /** Starts recording into `path` (an app path); fails when the microphone is refused or missing. */
  start(path: string): Promise<void>;
  /** Stops and writes the clip; resolves with its path, or null when nothing was started. */
  stop(): Promise<string | null>;
  /** Lets the recorder go (a stop still running finishes). */
  dispose(): void;
}

/** A container a recorder may write: its media type and the file ending of its clips (".m4a"). */
export interface RecordingType {
  mimeType: string;
  extension: string;
}

/** Makes recorders; `extension` is the file ending of the clips they write (".webm"). */
export interface RecorderPort {
  readonly extension: string;
  create(): AudioRecorder;
  /**
   * A recorder of the first of `types` the platform records (the first one when it says it
   * records none of them), with the file ending of that type.
   */
  createFor(types: readonly RecordingType[]): { recorder: AudioRecorder; extension: string };
}

/** An ICE candidate as the peer connection reports or takes it. */
export interface CallIceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface CallSessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

/** A captured microphone track: disabled, it sends silence; stopped, it is released. */
export interface CallMediaTrack {
  readonly kind: string;
  enabled: boolean;
  stop(): void;
}

/** The captured microphone. */
export interface CallLocalStream {
  getTracks(): CallMediaTrack[];
}

/** What sends one local track; disposing it stops the sending (the peer connection stays). */
export interface CallRtpSender {
  dispose(): Promise<void>;
}

/** A remote stream, opaque to the app: it only goes to a renderer. */
export type CallRemoteStream = unknown;

export interface CallPeerConnectionHandlers {
  /** A local candidate, or null when gathering is complete. */
  onIceCandidate?(candidate: CallIceCandidate | null): void;
  onIceConnectionState?(state: string): void;
  /** A remote track arrived, with its kind and its first stream. */
  onTrack?(kind: string, stream: CallRemoteStream): void;
}

/** One WebRTC peer connection of a call (audio only). */
export interface CallPeerConnection {
  /** Replaces the handlers; set them before the local description, as candidates follow it. */
  setHandlers(handlers: CallPeerConnectionHandlers): void;
  /** Adds every track of the stream to the connection; one sender per track. */
  addStream(stream: CallLocalStream): CallRtpSender[];
  createOffer(constraints: {
    mandatory: { OfferToReceiveAudio: boolean; OfferToReceiveVideo: boolean };
    optional: readonly unknown[];
  }): Promise<CallSessionDescription>;
  setLocalDescription(description: CallSessionDescription): Promise<void>;
  setRemoteDescription(description: CallSessionDescription): Promise<void>;
  addIceCandidate(candidate: CallIceCandidate): Promise<void>;
  close(): Promise<void>;
}

/** Plays a remote stream on the device's audio output. */
export interface CallAudioRenderer {
  /** Selects the output device by id ("auto": the platform's choice). */
  setAudioOutput(deviceId: string): Promise<void>;
  attach(stream: CallRemoteStream): void;
  dispose(): void;
}

export interface CallIceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** The WebRTC stack. */
export interface WebRtcPort {
  createPeerConnection(config: {
    iceServers: readonly CallIceServer[];
    sdpSemantics: 'unified-plan';
  }): Promise<CallPeerConnection>;
  /** Captures the microphone; fails when it is refused or missing. */
  getUserMedia(constraints: {
    audio: {
      echoCancellation: boolean;
      noiseSuppression: boolean;
      autoGainControl: boolean;
      channelCount: number;
      sampleRate: number;
    };
    video: false;
  }): Promise<CallLocalStream>;
  createRenderer(): Promise<CallAudioRenderer>;
}

/** The call's loudspeaker switch. */
export interface SpeakerphonePort {
  setSpeakerphoneOn(on: boolean): Promise<void>;
}

/** The ongoing notification of a running call and the service that keeps the call alive. */
export interface CallForegroundServiceOptions {
  serviceId: number;
  serviceType: 'microphone';
  channelId: string;
  title: string;
  text: string;
  /** The route shown when the notification is tapped while the app is not running. */
  initialRoute: string;
}

export interface CallForegroundServicePort {
  isRunning(): Promise<boolean>;
  /** Starts the service; fails when the platform refuses it. */
  start(options: CallForegroundServiceOptions): Promise<void>;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The on-screen keyboard: how much of the bottom of the window it covers, in CSS pixels. `present`
 * is false where the device shows no on-screen keyboard (a desktop browser); the inset is then 0.
 */
export interface KeyboardPort {
  readonly present: boolean;
  inset(): number;
  /** Calls `listener` with the new inset whenever it changes; returns the unsubscribe function. */
  subscribe(listener: (inset: number) => void): () => void;
}

/** One notification to show; `id` decides which earlier one it replaces. */
export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Handed back when the notification is tapped. */
  payload: string;
  channelId: string;
}

export interface NotificationChannel {
  channelId: string;
  channelName: string;
  channelDescription: string;
}

/** The device's own notifications. */
export interface LocalNotificationsPort {
  /** The payload of the notification whose tap launched the app, or null. */
  launchPayload(): Promise<string | null>;
  /** Prepares the facility; `onTap` receives the payload of every later tap. */
  initialize(onTap: (payload: string | undefined) => void): Promise<void>;
  createChannels(channels: readonly NotificationChannel[]): Promise<void>;
  /** Shows the notification; fails when the platform refuses it. */
  show(notification: LocalNotification): Promise<void>;
}

/** The signed parameters of one payment, as the payment SDK takes them. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}

/** A response of the payment SDK; only `pay` responses concern a payment. */
export interface WechatSdkResponse {
  kind: 'pay' | 'other';
  /** 0 paid, -2 failed, -4 cancelled by the payer; other codes are failures too. */
  errCode: number;
  errStr?: string;
  extraData?: string;
}

/** The payment SDK (it hands a payment to the payment app and reports how it ended). */
export interface WechatSdkPort {
  /** Registers the application; true when the SDK accepted it. */
  register(options: { appId: string; universalLink: string }): Promise<boolean>;
  /**
   * Hands the payment over; true when the payment app took it, false when it could not be
   * reached (not installed, refused). The outcome comes later as a response.
   */
  pay(request: WechatPayRequest): Promise<boolean>;
  /** Calls `listener` with every response; returns the unsubscribe function. */
  onResponse(listener: (response: WechatSdkResponse) => void): () => void;
}

/** One push notification as the push client hands it over: "title", "alert", "extras" and more. */
export type PushMessage = Record<string, unknown>;

/** The values the push client is set up with. */
export interface PushSetup {
  appKey: string;
  channel: string;
  production: boolean;
  debug: boolean;
}

export interface PushHandlers {
  /** The user tapped a push notification while the app was running. */
  onOpenNotification(message: PushMessage): void;
  /** A push notification arrived. */
  onReceiveNotification(message: PushMessage): void;
  /** The device's registration id became known after an earlier request gave none. */
  onRegistrationId(id: string): void;
}

/** The push service's client on the device. */
export interface PushPort {
  setup(options: PushSetup): void;
  /** Asks for the authority to show notifications, where the platform asks at all. */
  applyPushAuthority(): Promise<void>;
  addEventHandler(handlers: PushHandlers): void;
  /** The device's registration id; "" while the service has given none. */
  getRegistrationID(): Promise<string>;
  /** The push notification whose tap launched the app; {} when none did. */
  getLaunchAppNotification(): Promise<PushMessage>;
}

export interface Ports {
  preferences: PreferencesPort;
  secureStore: SecureStorePort;
  files: FilesPort;
  orientation: OrientationPort;
  appExit: AppExitPort;
  lifecycle: LifecyclePort;
  sqlite: SqlitePort;
  grpcTransport: GrpcTransportPort;
  permissions: PermissionsPort;
  externalLinks: ExternalLinksPort;
  location: LocationPort;
  audioPlayer: AudioPlayerPort;
  clipboard: ClipboardPort;
  picker: PickerPort;
  imageCodec: ImageCodecPort;
  textToSpeech: TextToSpeechPort;
  recorder: RecorderPort;
  keyboard: KeyboardPort;
  localNotifications: LocalNotificationsPort;
  webrtc: WebRtcPort;
  speakerphone: SpeakerphonePort;
  callForegroundService: CallForegroundServicePort;
  wechatSdk: WechatSdkPort;
  push: PushPort;
  camera: CameraPort;
}

const installed: Partial<Ports> = {};

/** Installs (or replaces) adapters. */
export function installPorts(adapters: Partial<Ports>): void {
  Object.assign(installed, adapters);
}

/** The adapter installed for a port; an error names the port when none is. */
export function port<K extends keyof Ports>(name: K): Ports[K] {
  const adapter = installed[name];
  if (!adapter) throw new Error(`Platform port "${String(name)}" is not installed`);
  return adapter as Ports[K];
}

export function hasPort(name: keyof Ports): boolean {
  return installed[name] !== undefined;
}
