/*
 * Drives WebRTC calls on werift with a generated tone in place of captured sound. `getUserMedia`
 * makes a stream whose tone stays off until `addStream` puts its tracks on a peer connection.
 * Events of the connection pass through whatever handlers are set at that moment, and a remote
 * track arrives wrapped in a stream that a renderer can attach to and meter. The port object keeps
 * the peers, microphones, renderers and configurations it has handed out, and a peer takes itself
 * out of `open` when it closes.
 */
import {
  MediaStream,
  RTCPeerConnection,
  type MediaStreamTrack as WeriftTrack,
  type RTCRtpSender,
} from 'werift';
import type {
  CallAudioRenderer,
  CallIceCandidate,
  CallIceServer,
  CallLocalStream,
  CallMediaTrack,
  CallPeerConnection,
  CallPeerConnectionHandlers,
  CallRemoteStream,
  CallRtpSender,
  CallSessionDescription,
  WebRtcPort,
} from '../ports.js';
import { OpusLevelMeter, startTone, type ToneSource, toneTrack } from './opusTone.js';

/** The Node "microphone": a 440 Hz tone, silence while the track is disabled. */
class ToneMicrophoneTrack implements CallMediaTrack {
  readonly kind = 'audio';
  readonly track: WeriftTrack = toneTrack();
  private tone: ToneSource | undefined;
  stopped = false;

  get enabled(): boolean {
    return this.track.enabled;
  }

  set enabled(on: boolean) {
    this.track.enabled = on;
  }

  /** Starts producing packets once the track is added to a connection. */
  start(): void {
    // Adding the same track again keeps the tone already running. `stop` clears `tone`, so it is
    // `stopped` that keeps a stopped track from starting again.
    if (!this.tone && !this.stopped) this.tone = startTone(this.track, 440);
  }

  stop(): void {
    this.stopped = true;
    this.tone?.stop();
    this.tone = undefined;
    this.track.stop();
  }
}

class ToneMicrophone implements CallLocalStream {
  readonly tracks = [new ToneMicrophoneTrack()];
  /**
   * Built from the same werift tracks, so this field must stay below `tracks`.
   */
  readonly stream = new MediaStream(this.tracks.map((t) => t.track));

  getTracks(): ToneMicrophoneTrack[] {
    return this.tracks;
  }
}

class WeriftPeer implements CallPeerConnection {
  private handlers: CallPeerConnectionHandlers = {};
  readonly senders: RTCRtpSender[] = [];
  closed = false;

  constructor(
    readonly pc: RTCPeerConnection,
    private readonly owner: NodeWebRtc,
  ) {
    // Subscribed once, here; `handlers` is looked up at each event, so `setHandlers` takes effect
    // without subscribing again. An event before that call finds no handler and is dropped.
    pc.onIceCandidate.subscribe((c) => {
      if (!c) return this.handlers.onIceCandidate?.(null);
      const json = c.toJSON();
      // `??` replaces only a missing value: an `sdpMLineIndex` of 0 stays 0, where `||` would turn
      // it into null.
      this.handlers.onIceCandidate?.({
        candidate: json.candidate ?? '',
        sdpMid: json.sdpMid ?? null,
        sdpMLineIndex: json.sdpMLineIndex ?? null,
      });
    });
    pc.iceConnectionStateChange.subscribe((state) => this.handlers.onIceConnectionState?.(state));
    pc.onTrack.subscribe((track) => this.handlers.onTrack?.(track.kind, new MediaStream([track])));
  }

  setHandlers(handlers: CallPeerConnectionHandlers): void {
    this.handlers = handlers;
  }

  addStream(stream: CallLocalStream): CallRtpSender[] {
    // Only this class carries the werift tracks and stream used below; anything else is refused
    // before a track is added.
    if (!(stream instanceof ToneMicrophone)) throw new Error('not a stream of this WebRTC stack');
    return stream.getTracks().map((t) => {
      const sender = this.pc.addTrack(t.track, stream.stream);
      this.senders.push(sender);
      t.start();
      return {
        // Takes the track off the sender but leaves the tone running; the track's own `stop` ends
        // that.
        dispose: async () => {
          await sender.replaceTrack(null);
        },
      };
    });
  }

  async createOffer(): Promise<CallSessionDescription> {
    const offer = await this.pc.createOffer();
    return { type: 'offer', sdp: offer.sdp };
  }

  async setLocalDescription(description: CallSessionDescription): Promise<void> {
    await this.pc.setLocalDescription(description);
  }

  async setRemoteDescription(description: CallSessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(description);
  }

  async addIceCandidate(c: CallIceCandidate): Promise<void> {
    await this.pc.addIceCandidate({
      candidate: c.candidate,
      sdpMid: c.sdpMid ?? undefined,
      sdpMLineIndex: c.sdpMLineIndex ?? undefined,
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // Set before the await, so a second call during closing returns at once, without waiting for
    // the first to finish.
    this.closed = true;
    this.owner.open.delete(this);
    await this.pc.close();
  }
}

/** Hears a remote stream: counts its packets and measures its level. */
export class NodeAudioRenderer implements CallAudioRenderer {
  readonly meter = new OpusLevelMeter();
  output = '';
  disposed = false;
  private unsubscribe: (() => void) | undefined;

  async setAudioOutput(deviceId: string): Promise<void> {
    this.output = deviceId;
  }

  attach(stream: CallRemoteStream): void {
    // Only the first track is metered; a stream without tracks leaves the renderer unsubscribed.
    const track = (stream as MediaStream).getTracks()[0];
    if (!track) return;
    const { unSubscribe } = track.onReceiveRtp.subscribe((rtp) => this.meter.push(rtp.payload));
    this.unsubscribe = unSubscribe;
  }

  dispose(): void {
    this.disposed = true;
    // Unsubscribed first, so that no packet is pushed into a disposed meter.
    this.unsubscribe?.();
    this.meter.dispose();
  }
}

/**
 * WebRTC in Node on werift: the microphone is a tone, and the renderer only listens. Tests read
 * `open`, `microphones` and `renderers`; `failNext` makes the next peer connection or capture fail.
 */
export class NodeWebRtc implements WebRtcPort {
  readonly open = new Set<WeriftPeer>();
  readonly microphones: ToneMicrophone[] = [];
  readonly renderers: NodeAudioRenderer[] = [];
  /** The configurations asked for, in order. */
  readonly configs: { iceServers: readonly CallIceServer[] }[] = [];
  failNext: 'peer' | 'microphone' | null = null;

  async createPeerConnection(config: { iceServers: readonly CallIceServer[] }): Promise<CallPeerConnection> {
    // Logged before the arranged failure, so a failed attempt is listed too.
    this.configs.push(config);
    if (this.failNext === 'peer') {
      // Cleared before the throw, so one setting fails one call; a pending 'microphone' is left
      // for `getUserMedia`.
      this.failNext = null;
      throw new Error('no peer connection (arranged)');
    }
    const pc = new RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s })),
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceUseIpv6: false,
    });
    const peer = new WeriftPeer(pc, this);
    this.open.add(peer);
    return peer;
  }

  async getUserMedia(): Promise<CallLocalStream> {
    if (this.failNext === 'microphone') {
      this.failNext = null;
      throw new Error('no microphone (arranged)');
    }
    const mic = new ToneMicrophone();
    this.microphones.push(mic);
    return mic;
  }

  async createRenderer(): Promise<CallAudioRenderer> {
    const r = new NodeAudioRenderer();
    this.renderers.push(r);
    return r;
  }
}
