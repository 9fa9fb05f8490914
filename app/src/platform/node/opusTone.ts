import OpusScript from 'opusscript';
import { MediaStreamTrack, RtpHeader, RtpPacket } from 'werift';

/**
 * A sine tone sent as Opus RTP on a werift track, one 20 ms packet at a time: the stand-in for a
 * microphone (the Node adapter) and for a character's voice (the sandbox). While `enabled` is
 * false the packets carry silence, so RTP keeps flowing as it does from a muted microphone.
 */

const RATE = 48000;
const FRAME = 960; // 20 ms at 48 kHz
const PACKET_MS = 20;

export interface ToneSource {
  readonly track: MediaStreamTrack;
  /** Packets written so far. */
  readonly sent: () => number;
  stop(): void;
}

export function startTone(track: MediaStreamTrack, frequency = 440, amplitude = 0.3): ToneSource {
  const encoder = new OpusScript(RATE, 1, OpusScript.Application.VOIP, { wasm: true });
  const pcm = Buffer.alloc(FRAME * 2);
  let phase = 0;
  let seq = Math.floor(Math.random() * 65535);
  let timestamp = Math.floor(Math.random() * 0xffffffff);
  let sent = 0;
  let stopped = false;
  const timer = setInterval(() => {
    if (stopped || track.stopped) return;
    for (let i = 0; i < FRAME; i++) {
      const v = track.enabled ? Math.sin(phase) * amplitude : 0;
      phase += (2 * Math.PI * frequency) / RATE;
      pcm.writeInt16LE(Math.round(v * 32767), i * 2);
    }
    let payload: Buffer;
    try {
      payload = Buffer.from(encoder.encode(pcm, FRAME));
    } catch {
      return;
    }
    const header = new RtpHeader({ sequenceNumber: seq, timestamp, payloadType: 111, marker: sent === 0 });
    seq = (seq + 1) & 0xffff;
    timestamp = (timestamp + FRAME) >>> 0;
    sent += 1;
    track.writeRtp(new RtpPacket(header, payload));
  }, PACKET_MS);
  timer.unref?.();
  return {
    track,
    sent: () => sent,
    stop() {
      if (stopped) return;
      stopped = true;
      clearInterval(timer);
      try {
        encoder.delete();
      } catch {
        // already freed
      }
    },
  };
}

/** A new local audio track for `startTone`. */
export function toneTrack(): MediaStreamTrack {
  return new MediaStreamTrack({ kind: 'audio' });
}

/**
 * Decodes received Opus packets and keeps the loudness of the latest ones, so a listener can tell
 * a tone from silence.
 */
export class OpusLevelMeter {
  private readonly decoder = new OpusScript(RATE, 1, OpusScript.Application.VOIP, { wasm: true });
  private readonly recent: number[] = [];
  packets = 0;

  /** Feeds one RTP payload. */
  push(payload: Buffer): void {
    this.packets += 1;
    try {
      const pcm = this.decoder.decode(payload);
      let sum = 0;
      const n = Math.floor(pcm.length / 2);
      for (let i = 0; i < n; i++) {
        const s = pcm.readInt16LE(i * 2) / 32768;
        sum += s * s;
      }
      this.recent.push(n === 0 ? 0 : Math.sqrt(sum / n));
      if (this.recent.length > 10) this.recent.shift();
    } catch {
      // a packet that does not decode counts as heard, with no level
    }
  }

  /** Root-mean-square level of the last ten packets, 0 to 1. */
  get level(): number {
    if (this.recent.length === 0) return 0;
    return this.recent.reduce((a, b) => a + b, 0) / this.recent.length;
  }

  dispose(): void {
    try {
      this.decoder.delete();
    } catch {
      // already freed
    }
  }
}
