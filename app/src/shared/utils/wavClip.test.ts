/*
 * Checks the WAV header byte by byte, then runs the download against two servers. The sandbox
 * supplies real speech, while a small local HTTP server gives the bad answers and counts its
 * requests. Results are judged through the `files` port: which names the voice folder holds after
 * a success or a failure.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueToken } from '../../../../sandbox/src/auth.js';
import { useSandbox as sandboxForThisFile } from '../../../test/sandbox.js';
import { port } from '../../platform/ports.js';
import { GrpcClient } from '../../service/grpc/GrpcClient.js';
import { npcSpeakRequest } from '../../service/grpc/messages.js';
import { addWavHeader, downloadPcmAndSaveAsWav } from './wavClip.js';

const sandbox = sandboxForThisFile();
const USER = 1001;

/**
 * Reads the fields back at their fixed offsets, with `true` for little-endian numbers. The view
 * starts at `byteOffset`, since a `Uint8Array` may begin partway into its buffer.
 */
function header(wav: Uint8Array) {
  const v = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const tag = (o: number) => String.fromCharCode(...wav.subarray(o, o + 4));
  return {
    riff: tag(0),
    riffSize: v.getUint32(4, true),
    wave: tag(8),
    fmt: tag(12),
    fmtSize: v.getUint32(16, true),
    format: v.getUint16(20, true),
    channels: v.getUint16(22, true),
    rate: v.getUint32(24, true),
    byteRate: v.getUint32(28, true),
    align: v.getUint16(32, true),
    bits: v.getUint16(34, true),
    data: tag(36),
    dataSize: v.getUint32(40, true),
  };
}

describe('addWavHeader', () => {
  // The RIFF size counts all that follows its own field, so 36 header bytes plus the PCM: 0 gives
  // 36 and 48000 gives 48036.
  it.each([
    [0, 36, 0],
    [48000, 48036, 48000],
  ])('puts a canonical header before %i PCM bytes', (n, riffSize, dataSize) => {
    // The pattern repeats every 251 bytes, so samples copied to a shifted place would not compare
    // equal.
    const pcm = new Uint8Array(n).map((_, i) => i % 251);
    const wav = addWavHeader(pcm);
    expect(wav.length).toBe(44 + n);
    expect(header(wav)).toEqual({
      riff: 'RIFF',
      riffSize,
      wave: 'WAVE',
      fmt: 'fmt ',
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 24000,
      byteRate: 48000,
      align: 2,
      bits: 16,
      data: 'data',
      dataSize,
    });
    // 48000 bytes at 48000 bytes per second: one second, the bytes unchanged.
    expect(Buffer.from(wav.subarray(44)).equals(Buffer.from(pcm))).toBe(true);
  });
});

describe('downloadPcmAndSaveAsWav', () => {
  // A stand-in server at the edge for the answers the sandbox never gives.
  let edge: http.Server;
  let edgeUrl = '';
  let edgeHits = 0;
  beforeAll(async () => {
    await port('secureStore').write('auth_token', issueToken(sandbox().context.db, USER));
    edge = http.createServer((req, res) => {
      edgeHits += 1;
      if (req.url === '/page.html') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end('<html>维护中</html>');
      } else if (req.url === '/odd.pcm') {
        // 1001 bytes are 500 whole samples and one byte over.
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(1001));
      } else if (req.url === '/cut.pcm') {
        // Promises 4000 bytes but sends 1000 before the socket is destroyed. 1000 is even, so the
        // whole-sample check would accept it; the failure has to come from reading the body.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '4000' });
        res.write(Buffer.alloc(1000));
        setTimeout(() => res.socket?.destroy(), 20);
      } else {
        // The body is binary and of even length, so the status alone marks this answer as bad.
        res.writeHead(404, { 'content-type': 'application/octet-stream' }).end(Buffer.alloc(200));
      }
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((r) => edge.listen(0, '127.0.0.1', r));
    edgeUrl = `http://127.0.0.1:${(edge.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => edge.close(() => r())));

  it('stores the sandbox speech of a text as a playable WAV, and downloads each path once', async () => {
    const answer = await new GrpcClient().client.npcSpeak(
      npcSpeakRequest({
        npcId: 1001,
        voice: 12,
        content: '你好',
        instruct: '',
        msgId: 9,
        bubbleIndex: 0,
        userId: USER,
      }),
    );
    expect(answer.ok).toBe(true);
    const path = '/documents/voice_cache/voice_3_9_0.wav';
    await downloadPcmAndSaveAsWav(answer.voiceUrl, path);
    const wav = await port('files').readBytes(path);
    const h = header(wav);
    expect(h.dataSize).toBe(wav.length - 44);
    // Two voiced syllables of 0.2 s each at 24000 Hz, 2 bytes a sample.
    expect(h.dataSize).toBe(2 * 0.2 * 24000 * 2);
    // The exact list also proves that the temporary `.part` file was renamed, not left beside the
    // clip.
    expect(await port('files').list('/documents/voice_cache')).toEqual(['voice_3_9_0.wav']);

    // The path exists: no request at all, even to an address that would fail.
    const before = edgeHits;
    await downloadPcmAndSaveAsWav(`${edgeUrl}/missing.pcm`, path);
    expect(edgeHits).toBe(before);
  });

  // The cut download is matched by any non-empty message, because `fetch` words that error; the
  // other three texts come from `ClipDownloadError`.
  it.each([
    ['a 404', '/missing.pcm', /404/],
    ['an HTML page', '/page.html', /text\/html/],
    ['a body that ends inside a sample', '/odd.pcm', /sample/],
    ['a download cut off', '/cut.pcm', /./],
  ])('leaves no file after %s', async (_name, path, message) => {
    const target = `/documents/voice_cache/edge${path.replace(/\W/g, '_')}.wav`;
    await expect(downloadPcmAndSaveAsWav(`${edgeUrl}${path}`, target)).rejects.toThrow(message);
    const names = await port('files').list('/documents/voice_cache');
    // A temporary name begins with the target's name, so this prefix catches a leftover `.part`
    // file as well as a finished one.
    expect(names.filter((n) => n.startsWith('edge'))).toEqual([]);
  });

  it('refuses an address that is not http(s) without reading anything', async () => {
    await expect(
      downloadPcmAndSaveAsWav('file:///etc/passwd', '/documents/voice_cache/x.wav'),
    ).rejects.toThrow(/http/);
    expect(await port('files').exists('/documents/voice_cache/x.wav')).toBe(false);
  });
});
