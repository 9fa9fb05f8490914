/*
 * Adapts the browser's WebRTC objects to the call ports. WebWebRtc builds peer connections,
 * microphone streams and audio renderers from the window it is given, and BrowserPeer forwards
 * calls to a single RTCPeerConnection, turning its events and offers into the port's plain
 * objects. A stream from getUserMedia goes into addStream, while a remote one arrives through
 * onTrack and is what a renderer's attach takes. The port's stream types are cast back to
 * MediaStream on the way, so only streams made by the browser fit.
 */
import type {
  CallAudioRenderer,
  CallIceCandidate,
  CallIceServer,
  CallLocalStream,
  CallPeerConnection,
  CallPeerConnectionHandlers,
  CallRemoteStream,
  CallRtpSender,
  CallSessionDescription,
  WebRtcPort,
} from '../ports.js';

class BrowserPeer implements CallPeerConnection {
  constructor(private readonly pc: RTCPeerConnection) {}

  setHandlers(h: CallPeerConnectionHandlers): void {
    // Assigning the on-properties replaces earlier handlers, so a second call takes over from the
    // first. A null candidate is passed on as null: it marks the end of gathering.
    this.pc.onicecandidate = (e) =>
      h.onIceCandidate?.(
        e.candidate
          ? {
              candidate: e.candidate.candidate,
              sdpMid: e.candidate.sdpMid,
              sdpMLineIndex: e.candidate.sdpMLineIndex,
            }
          : null,
      );
    this.pc.oniceconnectionstatechange = () => h.onIceConnectionState?.(this.pc.iceConnectionState);
    // A track can arrive without belonging to a stream; it is then wrapped in a new one, so the
    // handler has a stream to attach either way.
    this.pc.ontrack = (e) => h.onTrack?.(e.track.kind, e.streams[0] ?? new MediaStream([e.track]));
  }

  addStream(stream: CallLocalStream): CallRtpSender[] {
    const media = stream as unknown as MediaStream;
    return media.getTracks().map((t) => {
      const sender = this.pc.addTrack(t, media);
      return {
        dispose: async () => {
          // Stops sending without a new negotiation. The sender stays on the connection, and the
          // local track itself is not stopped here.
          await sender.replaceTrack(null);
        },
      };
    });
  }

  async createOffer(constraints: {
    mandatory: { OfferToReceiveAudio: boolean; OfferToReceiveVideo: boolean };
  }): Promise<CallSessionDescription> {
    const offer = await this.pc.createOffer({
      offerToReceiveAudio: constraints.mandatory.OfferToReceiveAudio,
      offerToReceiveVideo: constraints.mandatory.OfferToReceiveVideo,
    });
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async setLocalDescription(d: CallSessionDescription): Promise<void> {
    await this.pc.setLocalDescription(d);
  }

  async setRemoteDescription(d: CallSessionDescription): Promise<void> {
    await this.pc.setRemoteDescription(d);
  }

  async addIceCandidate(c: CallIceCandidate): Promise<void> {
    await this.pc.addIceCandidate(c);
  }

  async close(): Promise<void> {
    this.pc.close();
  }
}

/** Plays the remote audio in `<audio data-testid="call-remote-audio">` at the end of the page. */
class AudioElementRenderer implements CallAudioRenderer {
  private readonly audio: HTMLAudioElement;

  constructor(doc: Document) {
    this.audio = doc.createElement('audio');
    this.audio.autoplay = true;
    this.audio.hidden = true;
    this.audio.dataset.testid = 'call-remote-audio';
    doc.body.appendChild(this.audio);
  }

  async setAudioOutput(deviceId: string): Promise<void> {
    // "auto" is the browser's own choice; a named device only where the browser can select one.
    const el = this.audio as HTMLAudioElement & { setSinkId?: (id: string) => Promise<void> };
    if (deviceId !== 'auto' && el.setSinkId) await el.setSinkId(deviceId);
  }

  attach(stream: CallRemoteStream): void {
    this.audio.srcObject = stream as MediaStream;
    // play() rejects when the browser blocks autoplay or a pause interrupts it; catching that
    // avoids an unhandled rejection.
    void this.audio.play().catch(() => undefined);
  }

  dispose(): void {
    this.audio.pause();
    this.audio.srcObject = null;
    this.audio.remove();
  }
}

/** The browser's own WebRTC. */
export class WebWebRtc implements WebRtcPort {
  constructor(private readonly win: Window & typeof globalThis) {}

  async createPeerConnection(config: { iceServers: readonly CallIceServer[] }): Promise<CallPeerConnection> {
    const pc = new this.win.RTCPeerConnection({
      iceServers: config.iceServers.map((s) => ({ ...s })),
      bundlePolicy: 'max-bundle',
    });
    return new BrowserPeer(pc);
  }

  async getUserMedia(constraints: { audio: MediaTrackConstraints; video: false }): Promise<CallLocalStream> {
    // Browsers leave mediaDevices undefined on pages outside a secure context, although the DOM
    // types call it always present; the cast makes the check below possible.
    const media = this.win.navigator.mediaDevices as MediaDevices | undefined;
    if (!media) throw new Error('this browser has no microphone access');
    return (await media.getUserMedia(constraints)) as unknown as CallLocalStream;
  }

  async createRenderer(): Promise<CallAudioRenderer> {
    return new AudioElementRenderer(this.win.document);
  }
}
