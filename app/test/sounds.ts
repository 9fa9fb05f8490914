import { addWavHeader } from '../src/shared/utils/wavClip.js';

/** A mono 16-bit PCM WAV file of `seconds` of a soft tone at 8000 Hz, for tests that pick or upload a recording. */
export function toneWav(seconds: number): Uint8Array {
  const rate = 8000;
  const pcm = Buffer.alloc(Math.round(seconds * rate) * 2);
  for (let i = 0; i < pcm.length / 2; i++) pcm.writeInt16LE(Math.round(Math.sin(i / 10) * 2000), i * 2);
  return addWavHeader(pcm, rate);
}
