/*
 * Builds the set of adapters that stand in for the device in Node, passes it to `installPorts` and
 * remembers it for tests. `installNodePorts` has to run before `nodePorts`, which otherwise
 * throws. Both views hold the same instances, so what a test changes on the returned set is what
 * the app meets through its ports. Preferences, secure store, files and SQLite get paths from one
 * root folder, so separate roots keep tests apart.
 */
import path from 'node:path';
import { nodeGrpcTransport } from '../../service/grpc/nodeTransport.js';
import { installPorts, type Ports } from '../ports.js';
import { NodeAppExit } from './appExit.js';
import { NodeAudioPlayer } from './audioPlayer.js';
import { NodeCallForegroundService, NodeSpeakerphone } from './callDevices.js';
import { NodeClipboard } from './clipboard.js';
import { NodeLocalNotifications } from './localNotifications.js';
import { NodeExternalLinks } from './externalLinks.js';
import { NodeFiles } from './files.js';
import { NodeCamera, NodeImageCodec } from './imageCodec.js';
import { NodeKeyboard } from './keyboard.js';
import { NodeLifecycle } from './lifecycle.js';
import { NodeLocation } from './location.js';
import { NodeOrientation } from './orientation.js';
import { NodePermissions } from './permissions.js';
import { NodePicker } from './picker.js';
import { NodePreferences } from './preferences.js';
import { NodePush } from './push.js';
import { NodeSecureStore } from './secureStore.js';
import { createNodeSqlite } from './sqliteNode.js';
import { NodeRecorderPort } from './recorder.js';
import { NodeTextToSpeech } from './textToSpeech.js';
import { NodeWebRtc } from './webrtc.js';
import { NodeWechatSdk } from './wechatSdk.js';

export {
  NodeAppExit,
  NodeAudioPlayer,
  NodeCallForegroundService,
  NodeClipboard,
  NodeExternalLinks,
  NodeFiles,
  NodeImageCodec,
  NodeKeyboard,
  NodeLifecycle,
  NodeLocation,
  NodeOrientation,
  NodePermissions,
  NodePicker,
  NodePreferences,
  NodePush,
  NodeRecorderPort,
  NodeSecureStore,
  NodeSpeakerphone,
  NodeTextToSpeech,
  NodeWebRtc,
  NodeWechatSdk,
};

export interface NodePortsOptions {
  /** A folder of the test's own; the app's files, preferences and sealed secrets live below it. */
  rootDir: string;
  /** 32 bytes for the secure store; a random key when absent. Reuse one to simulate a restart. */
  secureStoreKey?: Uint8Array;
}

/** The installed Node adapters, typed as their classes so tests reach their test-only members. */
export interface NodePorts extends Partial<Ports> {
  /**
   * The absolute folder, kept for tests that build paths below it; it is no port and is taken out
   * before installing.
   */
  rootDir: string;
  /**
   * From here on, optional ports become required and get their concrete class. `sqlite` and
   * `grpcTransport` are not restated, so their type still allows undefined.
   */
  preferences: NodePreferences;
  secureStore: NodeSecureStore;
  files: NodeFiles;
  orientation: NodeOrientation;
  appExit: NodeAppExit;
  lifecycle: NodeLifecycle;
  permissions: NodePermissions;
  externalLinks: NodeExternalLinks;
  location: NodeLocation;
  audioPlayer: NodeAudioPlayer;
  clipboard: NodeClipboard;
  picker: NodePicker;
  imageCodec: NodeImageCodec;
  textToSpeech: NodeTextToSpeech;
  recorder: NodeRecorderPort;
  keyboard: NodeKeyboard;
  localNotifications: NodeLocalNotifications;
  webrtc: NodeWebRtc;
  speakerphone: NodeSpeakerphone;
  callForegroundService: NodeCallForegroundService;
  wechatSdk: NodeWechatSdk;
  push: NodePush;
  camera: NodeCamera;
}

/**
 * Shared by the whole module and replaced by each install; a set fetched earlier keeps pointing at
 * the old adapters.
 */
let current: NodePorts | undefined;

/** Builds the Node adapter set on `rootDir`, installs it and returns it. */
export function installNodePorts(options: NodePortsOptions): NodePorts {
  // Made absolute once, so a later change of working directory cannot move the files: "data" under
  // /work stays /work/data.
  const rootDir = path.resolve(options.rootDir);
  // `NodePreferences` reads its file in the constructor, so malformed JSON throws here, before
  // anything is installed. A second install on the same folder finds the saved preferences again,
  // while the clipboard starts empty.
  const ports: NodePorts = {
    rootDir,
    preferences: new NodePreferences(path.join(rootDir, 'preferences.json')),
    secureStore: new NodeSecureStore(path.join(rootDir, 'secure_store.json'), options.secureStoreKey),
    files: new NodeFiles(rootDir),
    orientation: new NodeOrientation(),
    appExit: new NodeAppExit(),
    lifecycle: new NodeLifecycle(),
    permissions: new NodePermissions(),
    externalLinks: new NodeExternalLinks(),
    location: new NodeLocation(),
    audioPlayer: new NodeAudioPlayer(),
    clipboard: new NodeClipboard(),
    picker: new NodePicker(),
    imageCodec: new NodeImageCodec(),
    textToSpeech: new NodeTextToSpeech(),
    recorder: new NodeRecorderPort(),
    keyboard: new NodeKeyboard(),
    localNotifications: new NodeLocalNotifications(),
    webrtc: new NodeWebRtc(),
    speakerphone: new NodeSpeakerphone(),
    callForegroundService: new NodeCallForegroundService(),
    wechatSdk: new NodeWechatSdk(),
    push: new NodePush(),
    camera: new NodeCamera(),
    sqlite: createNodeSqlite(rootDir),
    grpcTransport: nodeGrpcTransport,
  };
  // The rest copy is shallow: it drops `rootDir` but shares every adapter instance with `ports`.
  const { rootDir: _rootDir, ...adapters } = ports;
  installPorts(adapters);
  // Set only after `installPorts` returns, so if that throws, `nodePorts` still gives the previous
  // set.
  current = ports;
  return ports;
}

/** The adapter set installed last by `installNodePorts` (the test set-up installs one per file). */
export function nodePorts(): NodePorts {
  if (!current) throw new Error('installNodePorts has not run');
  return current;
}
