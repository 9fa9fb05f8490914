/*
 * Sends very large, malformed and silent input to the sandbox's HTTP routes and gRPC port, and
 * checks the answer, its timing and what was stored. Bodies are built before the clock starts, and
 * /health is fetched alongside to show that the server still responds to others. Row counts taken
 * before and after reveal whether refused input left anything behind. Later tests cover the
 * characters a text may hold, length caps, which picture addresses a draft accepts, and
 * connections that say nothing.
 */
import net from 'node:net';
import tls from 'node:tls';
import { createClient } from '@connectrpc/connect';
import { describe, expect, it } from 'vitest';
import { VashtoGrpcService } from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { createNodeGrpcChannel } from '../../app/src/service/grpc/nodeTransport.js';
import { seededConversation, useSandbox } from '../../app/test/sandbox.js';
import { issueToken } from '../src/auth.js';
import { SPEECH_TEXT_MAX, synthesizePcm } from '../src/grpc/media.js';
import { MAX_JSON_BODY } from '../src/http/router.js';

// What an attacker with a signed-in account (or none) can send: nothing may hold the event loop,
// grow the store without bound, or reach other users' screens.
describe('the sandbox under hostile input', () => {
  // Shortens the allowed silence to 400 ms for the whole suite. The time bounds and the 800 ms
  // pause in the last test are chosen around this value and must change with it.
  const sandbox = useSandbox({ grpcSilentMs: 400 });
  const db = () => sandbox().context.db;
  const url = (path: string) => `${sandbox().httpUrl}${path}`;
  const token = (userId = 1) => issueToken(db(), userId);
  /** A POST ready to go: its body is made before it is sent (so only the answer is timed). */
  const request = (path: string, body: unknown, auth = token()) => {
    // Strings and bytes are sent as they are, which lets a test deliver invalid JSON or invalid
    // UTF-8; other values are serialized once, here.
    const raw =
      typeof body === 'string'
        ? body
        : body instanceof Uint8Array
          ? new Uint8Array(body)
          : JSON.stringify(body);
    // Nothing is sent until the returned function is called, so serializing a megabyte of text
    // does not count towards the measured time.
    return async () => {
      const res = await fetch(url(path), {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${auth}` },
        body: raw,
      });
      return { status: res.status, text: await res.text() };
    };
  };
  const post = (path: string, body: unknown, auth = token()) => request(path, body, auth)();
  // A table name cannot be a bound parameter, so it is pasted into the SQL; pass only fixed names
  // from this file.
  const count = (table: string) =>
    (db().prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  // Opens a new channel on each call. The caller has to call close, in a finally block, or the
  // connection outlives the test.
  const grpc = (userId = 1) => {
    const channel = createNodeGrpcChannel({
      host: sandbox().settings.bindHost,
      port: sandbox().grpcPort,
      trustedCaPem: sandbox().caPem,
      relayUrl: '',
    });
    return {
      client: createClient(VashtoGrpcService, channel),
      headers: { authorization: `Bearer ${token(userId)}` },
      // Wrapped in an arrow function so that it can be destructured and called without losing its
      // channel.
      close: () => channel.close(),
    };
  };
  /** A character message of user 1 (what a rating names). */
  const npcMessageId = () =>
    (
      db()
        .prepare(
          `SELECT m.id FROM message m JOIN conversation c ON c.id = m.conversation_id
            WHERE c.user_id = 1 AND m.role = 1 LIMIT 1`,
        )
        .get() as { id: number }
    ).id;
  /** Half a JSON body of the limit: distinct six-digit numbers from `first` on (up or down). */
  const ids = (first: number, step: number) =>
    Array.from({ length: Math.floor(MAX_JSON_BODY / 2 / 7) - 10 }, (_, i) => first + i * step);
  // Fills the body to about 200 bytes below the limit, leaving room for the other fields. It
  // divides by UTF-8 bytes, not string length: the family emoji below is 8 UTF-16 units but 18
  // bytes, so counting units would overshoot the limit more than twice.
  const text = (unit: string) => unit.repeat(Math.floor((MAX_JSON_BODY - 200) / Buffer.byteLength(unit)));

  // Columns are a label, a function that prepares the request, the expected status and,
  // optionally, a row counter. Preparation is deferred because it needs the running sandbox. For
  // the rating lists a number and its comma take 7 bytes, so with a 1 MiB limit each list has
  // 74,888 entries: one runs from 100000 up to 174887, the other from 999999 down to 925112, and
  // they share no id.
  it.each<[string, () => () => Promise<{ status: number; text: string }>, number, (() => number)?]>([
    [
      'rating lists',
      () =>
        request('/sys/report/npc_response_rating', {
          user_id: 1,
          message_id: npcMessageId(),
          good: ids(100_000, 1),
          bad: ids(999_999, -1),
        }),
      400,
    ],
    [
      'an appeal text of emoji',
      () =>
        request('/sys/appeal/submit', {
          user_id: 1,
          appeal_type: 1,
          appeal_reason: text('👨‍👩‍👧'),
          wechat_contact: 'wx',
        }),
      400,
      () => count('sys_appeal'),
    ],
    [
      'a report text of combining marks',
      () =>
        request('/sys/report/npc', {
          npc_id: seededConversation(sandbox(), 1).npcId,
          report_catalog: 1,
          npc_attrs: 1,
          report_reason: text('a\u0301'),
        }),
      400,
      () => count('sys_npc_report'),
    ],
    [
      'a speech address',
      () => async () => {
        // Node's HTTP server by default refuses request headers beyond 16 KiB, so 14,000
        // characters make a long address that can still reach the route.
        const res = await fetch(url(`/sandbox/speech/${'A'.repeat(14_000)}.pcm`));
        return { status: res.status, text: await res.text() };
      },
      404,
    ],
    [
      'a password phone, signed out',
      () => request('/user/login/login_by_pwd', { phone: '1'.repeat(MAX_JSON_BODY - 100), pwd: 'x' }, ''),
      400,
      () => count('signin_event'),
    ],
    [
      'a body past the limit',
      () => request('/user/mode_safe/set_guardian', { user_id: 1, guardian_name: 'x'.repeat(5_000_000) }),
      413,
      () => count('guardian_contact'),
    ],
  ])('answers %s at its largest at once, and /health meanwhile', async (_what, prepare, status, stored) => {
    // Sent before the clock starts, so the cost of a first request stays out of the timings.
    expect((await fetch(url('/health'))).status).toBe(200);
    const before = stored?.();
    // Building the body and issuing the token happen in this call, ahead of the start time.
    const send = prepare();
    const started = performance.now();
    const answer = send().then((a) => ({ ...a, ms: performance.now() - started }));
    // Sent without waiting for the first answer and timed from the same start. If handling the
    // large body blocked the event loop for 150 ms, this request would be late too and miss its
    // bound.
    const health = fetch(url('/health')).then((r) => ({ status: r.status, ms: performance.now() - started }));
    const [a, h] = await Promise.all([answer, health]);
    expect(a.status).toBe(status);
    expect(h.status).toBe(200);
    expect(a.ms).toBeLessThan(100);
    expect(h.ms).toBeLessThan(100);
    // Rows without a counter skip this; for the others, a refused request must leave the table as
    // it was.
    if (stored) expect(stored()).toBe(before);
  });

  it('streams the longest clip NpcSpeak makes, from its first bytes at once, and /health meanwhile', async () => {
    const { client, headers, close } = grpc();
    try {
      // Exactly the longest text allowed, so one more character, further down, is enough to be
      // refused.
      const content = '好'.repeat(SPEECH_TEXT_MAX);
      const { voiceUrl } = await client.npcSpeak({ voice: 3n, content }, { headers });
      const started = performance.now();
      const res = await fetch(voiceUrl);
      const reader = res.body!.getReader();
      // Resolves with the first chunk, not the whole clip, so the time taken next measures how
      // soon the sound starts.
      const first = await reader.read();
      const firstMs = performance.now() - started;
      // Asked while the rest of the clip is still unread, so the server has to serve both at once.
      const health = await fetch(url('/health'));
      expect(health.status).toBe(200);
      expect(performance.now() - started).toBeLessThan(200);
      expect(firstMs).toBeLessThan(100);
      let bytes = first.value!.length;
      for (let r = await reader.read(); !r.done; r = await reader.read()) bytes += r.value.length;
      // Synthesizing the same voice and text directly gives the expected length; a stream cut
      // short would come out smaller.
      expect(bytes).toBe(synthesizePcm(3, content).length);
      // Made once: the second fetch is the same clip; a longer text is refused.
      expect((await (await fetch(voiceUrl)).arrayBuffer()).byteLength).toBe(bytes);
      await expect(client.npcSpeak({ voice: 3n, content: `${content}好` }, { headers })).rejects.toThrow(
        /INVALID_ARGUMENT|invalid_argument|1000/i,
      );
    } finally {
      close();
    }
  });

  it('takes newline and tab in a stored text, and refuses other control characters, lone surrogates and bad UTF-8', async () => {
    const appeal = (reason: string) => ({
      user_id: 1,
      appeal_type: 1,
      appeal_reason: reason,
      wechat_contact: 'wx',
    });
    // JSON.stringify writes control characters and lone surrogates as ASCII escapes, so those
    // bodies are valid bytes and can only be refused after parsing. The case built from buffers
    // differs: it places a surrogate directly in the bytes, which valid UTF-8 does not permit. The
    // last case puts the character in a key, so checking values alone would miss it.
    const cases: [string, string | Uint8Array, number][] = [
      ['newline and tab', JSON.stringify(appeal('第一行\n\t第二行')), 200],
      ['NUL', JSON.stringify(appeal('a\u0000b')), 400],
      ['an escape character', JSON.stringify(appeal('a\u001bb')), 400],
      ['a carriage return', JSON.stringify(appeal('a\rb')), 400],
      ['a lone high surrogate', JSON.stringify(appeal('a\ud800b')), 400],
      [
        'a lone low surrogate, escaped',
        '{"user_id":1,"appeal_type":1,"appeal_reason":"a\\udc00","wechat_contact":"wx"}',
        400,
      ],
      [
        'a surrogate in UTF-8 bytes',
        Buffer.concat([
          Buffer.from('{"user_id":1,"appeal_type":1,"appeal_reason":"a'),
          Buffer.from([0xed, 0xa0, 0x80]),
          Buffer.from('","wechat_contact":"wx"}'),
        ]),
        400,
      ],
      [
        'a NUL in a key',
        '{"user_id":1,"appeal_type":1,"appeal_reason":"a","wechat_contact":"wx","\\u0000":1}',
        400,
      ],
    ];
    const before = count('sys_appeal');
    // The name is compared along with the status so that a failure says which case broke.
    for (const [name, body, status] of cases)
      expect([name, (await post('/sys/appeal/submit', body)).status]).toEqual([name, status]);
    // Only the first case is accepted, so the table grows by exactly one row over the whole loop.
    expect(count('sys_appeal')).toBe(before + 1);
    const newest = db().prepare('SELECT appeal_reason FROM sys_appeal ORDER BY id DESC LIMIT 1').get() as {
      appeal_reason: string;
    };
    expect(newest.appeal_reason).toBe('第一行\n\t第二行');
    // The escape %00 decodes to NUL, so the rule holds for query strings as well as bodies.
    const query = await fetch(url('/user/login/prelogin?phone=1380000000%00'));
    expect(query.status).toBe(400);
  });

  // The cases sit on both sides of a limit, such as 32 and 33 characters for a guardian name.
  // Fifty emoji are 100 UTF-16 units yet are accepted, while 51 Chinese characters are not, so a
  // character name is not measured by string length.
  it.each<[string, string, unknown, number]>([
    ['a character name of 51 characters', '/npc/update', { name: '名'.repeat(51) }, 400],
    ['a character name of 50 emoji', '/npc/update', { name: '🙂'.repeat(50) }, 200],
    ['a persona text of 20,000 units', '/npc/update', { identity: 'x'.repeat(20_000) }, 400],
    [
      'a guardian name of 33 characters',
      '/user/mode_safe/set_guardian',
      { guardian_name: '张'.repeat(33) },
      400,
    ],
    [
      'a guardian name of 32 characters',
      '/user/mode_safe/set_guardian',
      { guardian_name: '张'.repeat(32) },
      200,
    ],
  ])('caps %s', async (_what, path, fields, status) => {
    // An update needs a draft that exists, so one is created for each such case; the guardian
    // route needs a phone number beside the name.
    const body =
      path === '/npc/update'
        ? { id: await draftOf(1), execution_type: 'update', ...(fields as object) }
        : { user_id: 1, guardian_phone: '13912345678', ...(fields as object) };
    expect((await post(path, body)).status).toBe(status);
  });

  /** A new draft of the user. */
  async function draftOf(userId: number): Promise<number> {
    // The token is passed explicitly because the default belongs to user 1, while drafts are also
    // made for user 2.
    const res = await post('/npc/create_empty', { user_id: userId }, token(userId));
    return (JSON.parse(res.text) as { id: number }).id;
  }

  it('keeps a draft’s picture fields unless they name an upload in its own folder', async () => {
    // Two drafts of one user and one of another separate the two conditions: being uploaded by the
    // caller is not enough, the file must also lie in this draft's folder.
    const draft = await draftOf(1);
    const other = await draftOf(1);
    const stranger = await draftOf(2);
    const base = `${sandbox().httpUrl}/oss/vashto/`;
    // Adds only the database record of an upload, with no file behind it, and returns the address
    // a client would send.
    const store = (key: string, userId: number) => {
      db()
        .prepare(
          `INSERT INTO oss_object (bucket, object_key, content_type, size, etag, user_id, updated_at)
           VALUES ('vashto', ?, 'image/jpeg', 1, 'x', ?, 0)`,
        )
        .run(key, userId);
      return `${base}${key}`;
    };
    const own = store(`npc/avatar/${draft}/a.jpg`, 1);
    const ownRef = store(`npc/selfie_ref/${draft}/r.jpg`, 1);
    // The cases run in order on one draft. An unacceptable address is ignored with status 200 and
    // the old value stays: empty at first, and the draft's own upload in the last case, once that
    // has been accepted.
    const cases: [string, string, string][] = [
      ['a tracking address', 'https://tracker.example/p.gif', ''],
      ['a script address', 'javascript:alert(1)', ''],
      ['a local file', 'file:///etc/passwd', ''],
      ['an upload of the caller’s other draft', store(`npc/avatar/${other}/b.jpg`, 1), ''],
      ['another user’s upload', store(`npc/avatar/${stranger}/c.jpg`, 2), ''],
      ['the reference folder’s upload', ownRef, ''],
      ['an address with a climb out', `${base}npc/avatar/${draft}/../${other}/b.jpg`, ''],
      ['its own upload', own, own],
      ['a tracking address, after its own upload', 'https://tracker.example/p.gif', own],
    ];
    const stored = () =>
      db().prepare('SELECT avatar, npc_selfie_ref FROM npc WHERE id = ?').get(draft) as {
        avatar: string;
        npc_selfie_ref: string;
      };
    for (const [name, avatar, expected] of cases) {
      const res = await post('/npc/update', { id: draft, execution_type: 'update', name: '角色', avatar });
      expect([name, res.status, stored().avatar]).toEqual([name, 200, expected]);
    }
    // The folder must also suit the field: a picture from the avatar folder is not taken as the
    // selfie reference, though it belongs to the same draft.
    await post('/npc/update', { id: draft, execution_type: 'update', npc_selfie_ref: own });
    expect(stored().npc_selfie_ref).toBe('');
    await post('/npc/update', { id: draft, execution_type: 'update', npc_selfie_ref: ownRef });
    // Setting the reference leaves the avatar untouched, since the update names only one of the
    // two fields.
    expect(stored()).toEqual({ avatar: own, npc_selfie_ref: ownRef });
  });

  it('closes gRPC connections that stay silent, and keeps one that calls', async () => {
    const port = sandbox().grpcPort;
    // Timing starts when this is called, right after connecting. The error listener is needed
    // because an unhandled error event would throw; the close event still follows and settles the
    // promise.
    const closedAfter = (socket: net.Socket) =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        socket.on('error', () => undefined);
        socket.on('close', () => resolve(performance.now() - started));
      });
    // This connection does not even begin a TLS handshake. The second one completes it, negotiates
    // h2 and then sends no request, so silence is tested at both stages.
    const tcp = net.connect(port, '127.0.0.1');
    const handshaken = tls.connect({
      port,
      host: '127.0.0.1',
      ca: sandbox().caPem,
      servername: 'localhost',
      ALPNProtocols: ['h2'],
    });
    // It reads what the server sends (its settings, then the close), as any client would.
    handshaken.resume();
    const [tcpMs, tlsMs] = await Promise.all([closedAfter(tcp), closedAfter(handshaken)]);
    // The lower bound shows that the connection was not simply dropped on arrival, and stays below
    // 400 ms to allow for timer slack.
    expect(tcpMs).toBeGreaterThan(300);
    expect(tcpMs).toBeLessThan(3000);
    expect(tlsMs).toBeLessThan(3000);

    const { client, headers, close } = grpc();
    try {
      expect(
        (await client.initNpcState({ npcId: BigInt(seededConversation(sandbox(), 1).npcId) }, { headers }))
          .ok,
      ).toBe(true);
      // Twice the silence limit. The second call goes through the same client and must still
      // succeed after the pause.
      await new Promise((r) => setTimeout(r, 800));
      expect(
        (await client.initNpcState({ npcId: BigInt(seededConversation(sandbox(), 1).npcId) }, { headers }))
          .ok,
      ).toBe(true);
    } finally {
      close();
    }
  });
});
