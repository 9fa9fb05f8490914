// Writes the reply sound (app/public/assets/materials/ts_audio.wav): a soft two-note chime,
// 0.4 s of 16-bit mono PCM at 22050 Hz. Run it again only to change the sound.
import fs from 'node:fs';
import path from 'node:path';

const rate = 22050;
const seconds = 0.4;
/**
 * 22050 × 0.4 gives 8820 samples, so the buffer below holds 17640 bytes at two per sample.
 */
const n = Math.round(rate * seconds);
const pcm = Buffer.alloc(n * 2);
const notes = [
  { freq: 880, start: 0 },
  { freq: 1318.5, start: 0.09 },
];
for (let i = 0; i < n; i++) {
  const t = i / rate;
  let v = 0;
  for (const note of notes) {
    const u = t - note.start;
    if (u < 0) continue;
    // Ramps up over 5 ms, because a note that starts at full level clicks.
    const attack = Math.min(1, u / 0.005);
    v += attack * Math.exp(-u * 9) * Math.sin(2 * Math.PI * note.freq * u) * 0.3;
  }
  // writeInt16LE throws outside the 16-bit range. Two notes at 0.3 peak at 0.6 at most, so the
  // clamp matters once notes are added or made louder.
  pcm.writeInt16LE(Math.round(Math.max(-1, Math.min(1, v)) * 32767), i * 2);
}
const header = Buffer.alloc(44);
header.write('RIFF', 0);
// The RIFF size leaves out its own first 8 bytes: 36 + 17640 = 17676 here.
header.writeUInt32LE(36 + pcm.length, 4);
header.write('WAVE', 8);
header.write('fmt ', 12);
header.writeUInt32LE(16, 16);
header.writeUInt16LE(1, 20);
header.writeUInt16LE(1, 22);
header.writeUInt32LE(rate, 24);
header.writeUInt32LE(rate * 2, 28);
header.writeUInt16LE(2, 32);
header.writeUInt16LE(16, 34);
header.write('data', 36);
header.writeUInt32LE(pcm.length, 40);
const out = path.resolve(import.meta.dirname, '../app/public/assets/materials/ts_audio.wav');
fs.writeFileSync(out, Buffer.concat([header, pcm]));
console.log(`wrote ${out}`);
