/** A mono 16-bit PCM WAV file of `seconds` of a soft tone at 8000 Hz, for tests that pick or upload a recording. */
export function toneWav(seconds: number): Uint8Array {
  const rate = 8000;
  const data = Math.round(seconds * rate) * 2;
  const b = Buffer.alloc(44 + data);
  b.write('RIFF', 0);
  b.writeUInt32LE(36 + data, 4);
  b.write('WAVEfmt ', 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36);
  b.writeUInt32LE(data, 40);
  for (let i = 0; i < data / 2; i++) b.writeInt16LE(Math.round(Math.sin(i / 10) * 2000), 44 + i * 2);
  return new Uint8Array(b);
}
