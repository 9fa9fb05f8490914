/*
 * Exercises the HTTP client against a local recording server, whose next answer each test scripts
 * through a shared variable. The same request cases run over fetch and over Node's client,
 * followed by separate groups for time-outs, error texts and use before init. Api and AppConfig
 * hold state shared by the whole file, so a test that changes the address, time-outs or transport
 * has to put the usual setup back. The outcomes told apart are an envelope with a status, an empty
 * envelope when no answer came, and a rejection.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config/index.js';
import { installPorts, port, type SecureStorePort } from '../../platform/ports.js';
import {
  Api,
  AppException,
  deviceTimeZone,
  BareError,
  DioNest,
  NpcFetchError,
  ResponseFormatError,
  StateError,
  TransactionError,
} from './Api.js';
import { ensureSecureStore, startRecorder, type Recorder, type ScriptedAnswer } from './apiTestKit.js';

let store: SecureStorePort;
let server: Recorder;
let next: ScriptedAnswer | undefined;

beforeAll(async () => {
  store = ensureSecureStore();
  // The callback reads next at the time of each request, so a test changes the answer by assigning
  // the variable, without restarting the server.
  server = await startRecorder({ answer: () => next });
  AppConfig.configure({ apiBaseUrl: server.url });
  await Api.init({ timeZone: 'Asia/Shanghai' });
});
// Clears both things a test can leave behind: a scripted answer, and a token that would add an
// Authorization header to later requests.
afterEach(async () => {
  next = undefined;
  await store.delete('auth_token');
});
afterAll(async () => {
  await server.close();
  AppConfig.reset();
});

describe('the device time zone', () => {
  // Removes the stubbed Temporal, so later groups see the real global again.
  afterEach(() => vi.unstubAllGlobals());

  it("is the platform clock's where it has one, else the date formatter's", () => {
    // Taken from the running machine, so the three fallback cases hold in whatever zone the tests
    // run.
    const formatter = Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
    const cases: [string, unknown, string][] = [
      ['a clock', { Now: { timeZoneId: () => 'America/Sao_Paulo' } }, 'America/Sao_Paulo'],
      ['no clock', undefined, formatter],
      ['a clock without an answer', { Now: { timeZoneId: () => '' } }, formatter],
      [
        'a clock that fails',
        {
          Now: {
            timeZoneId: () => {
              throw new RangeError('no zone');
            },
          },
        },
        formatter,
      ],
    ];
    for (const [label, clock, expected] of cases) {
      vi.stubGlobal('Temporal', clock);
      // The label sits on both sides only so that a failure names the case it came from.
      expect([label, deviceTimeZone()]).toEqual([label, expected]);
    }
  });
});

// The page's `fetch` and Node's own client must send and sort the same way.
describe.each(['fetch', 'node'] as const)('Api requests over %s', (http) => {
  beforeAll(() => Api.init({ timeZone: 'Asia/Shanghai', http }));
  // Init without an http choice goes back to the default transport for the groups that follow.
  afterAll(() => Api.init({ timeZone: 'Asia/Shanghai' }));

  it('POSTs JSON to the base address followed by the path, with TimeZone and no Authorization without a token', async () => {
    AppConfig.configure({ apiBaseUrl: `${server.url}/` }); // a stray trailing "/" is not doubled
    next = { status: 200, body: { ok: 1 } };
    const nest = await Api.zoPost('/user/get', { user_id: 7, tags: [1, 2], none: null });
    // Put back before the assertions, so a failing one does not leave the address with the extra
    // slash to later tests.
    AppConfig.configure({ apiBaseUrl: server.url });
    const seen = server.last();
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/user/get');
    expect(seen.headers['content-type']).toContain('application/json');
    // The null member must arrive as null; it is sent, not dropped from the body.
    expect(seen.json).toEqual({ user_id: 7, tags: [1, 2], none: null });
    expect(seen.headers.timezone).toBe('Asia/Shanghai');
    expect(seen.headers.authorization).toBeUndefined();
    expect(nest.statusCode).toBe(200);
    expect(nest.data).toEqual({ ok: 1 });
  });

  it('carries the stored token, read afresh for every request', async () => {
    next = { status: 200, body: {} };
    // The token goes through three states without a new init: set, empty and deleted. Each request
    // has to reflect the store as it is at that moment.
    await store.write('auth_token', 'tok-1');
    await Api.zoPost('/a', {});
    expect(server.last().headers.authorization).toBe('Bearer tok-1');
    await store.write('auth_token', '');
    await Api.zoPost('/a', {});
    // An empty token still sends the scheme ("Bearer " — the parser drops the trailing space).
    expect(server.last().headers.authorization?.trim()).toBe('Bearer');
    await store.delete('auth_token');
    await Api.zoGet('/a');
    expect(server.last().headers.authorization).toBeUndefined();
  });

  it('GETs without a query string unless data is given', async () => {
    next = { status: 200, body: {} };
    await Api.zoGet('/user/login/prelogin');
    expect(server.last()).toMatchObject({ method: 'GET', path: '/user/login/prelogin', query: '', text: '' });
    await Api.zoGet('/user/login/prelogin', { data: { phone: '13800000000', page: 2 } });
    // The number 2 travels as text; comparing parsed parameters leaves the encoding of the string
    // out of it.
    expect(new URLSearchParams(server.last().query)).toEqual(new URLSearchParams('phone=13800000000&page=2'));
  });

  it.each([
    ['200 with an object', { status: 200, body: { a: 1 } }, 200, { a: 1 }],
    ['201 stays 201', { status: 201, body: { a: 1 } }, 201, { a: 1 }],
    ['404 with a JSON body', { status: 404, body: { error: '没有' } }, 404, { error: '没有' }],
    ['500 with a text body', { status: 500, body: 'boom' }, 500, 'boom'],
    ['401 with a JSON array', { status: 401, body: [1] }, 401, [1]],
    [
      '502 with broken JSON stays text',
      { status: 502, body: '{oops', contentType: 'application/json' },
      502,
      '{oops',
    ],
  ] satisfies [string, ScriptedAnswer, number, unknown][])('%s', async (_name, answer, status, data) => {
    next = answer;
    const nest = await Api.zoPost('/x', {});
    expect(nest).toBeInstanceOf(DioNest);
    expect(nest.statusCode).toBe(status);
    expect(nest.data).toEqual(data);
    // Only exactly 200 counts as ok: the 201 row has its data in the envelope, yet ok is false.
    expect(nest.ok).toBe(status === 200);
  });

  it.each([
    ['a text body', { status: 200, body: 'fine' }],
    ['a JSON array', { status: 200, body: [1, 2] }],
    ['an empty body', { status: 200, body: '' }],
  ] satisfies [string, ScriptedAnswer][])(
    'a 2xx answer with %s fails with a clear error',
    async (_name, answer) => {
      next = answer;
      // One request, with both assertions on the same promise. A success must carry a JSON object,
      // whereas the error rows above keep text and arrays as they are; the message has to name the
      // path.
      const call = Api.zoPost('/user/get', {});
      await expect(call).rejects.toBeInstanceOf(ResponseFormatError);
      await expect(call).rejects.toThrow(/\/user\/get/);
    },
  );

  it('answers a refused connection with an empty envelope instead of throwing', async () => {
    // Listening on port 0 gets a free port from the system. Once the server is closed nothing
    // listens there, so connecting to it is refused.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
    const { port: p } = spare.address() as AddressInfo;
    await new Promise<void>((r) => spare.close(() => r()));
    AppConfig.configure({ apiBaseUrl: `http://127.0.0.1:${p}` });
    try {
      const nest = await Api.zoPost('/user/get', {});
      expect(nest.statusCode).toBeUndefined();
      expect(nest.data).toBeUndefined();
    } finally {
      AppConfig.configure({ apiBaseUrl: server.url });
    }
  });

  it('passes a secure-store failure on unchanged', async () => {
    const failing = new Error('keystore locked');
    // Only read is replaced, which is the step that fetches the token for a request.
    installPorts({ secureStore: { ...store, read: () => Promise.reject(failing) } });
    try {
      // toBe compares identity: the very same error object must come out, neither wrapped nor
      // turned into an empty envelope.
      await expect(Api.zoPost('/a', {})).rejects.toBe(failing);
    } finally {
      installPorts({ secureStore: store });
    }
    expect(port('secureStore')).toBe(store);
  });
});

describe('Api time-outs', () => {
  // Each case builds its own client with short time-outs, then the shared one is restored.
  afterEach(async () => {
    AppConfig.configure({ apiBaseUrl: server.url });
    await Api.init({ timeZone: 'Asia/Shanghai' });
  });

  it('gives up on a connection that is not established within the connect time-out', async () => {
    // Accepts TCP but never speaks TLS: the https connection never becomes ready.
    const accepted: net.Socket[] = [];
    // The sockets are kept because the server's close callback waits until open connections have
    // ended; they are destroyed first in the cleanup.
    const silent = net.createServer((socket) => accepted.push(socket));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const { port: p } = silent.address() as AddressInfo;
    try {
      await Api.init({ connectTimeoutMs: 200, receiveTimeoutMs: 10_000 });
      AppConfig.configure({ apiBaseUrl: `https://127.0.0.1:${p}` });
      const started = Date.now();
      const nest = await Api.zoPost('/user/get', {});
      expect(nest.statusCode).toBeUndefined();
      // The limit lies between the two time-outs, 200 ms and 10 s, so only the connect time-out
      // can have ended the call.
      expect(Date.now() - started).toBeLessThan(3000);
    } finally {
      for (const socket of accepted) socket.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  });

  it('gives up on an answer that does not arrive within the receive time-out', async () => {
    await Api.init({ connectTimeoutMs: 200, receiveTimeoutMs: 300 });
    next = { status: 200, stall: true };
    const started = Date.now();
    const nest = await Api.zoPost('/slow', {});
    expect(nest.statusCode).toBeUndefined();
    // A little under the 300 ms set, to allow for timer rounding, but above the 200 ms connect
    // time-out, so it was not that one that fired.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('lets a slow answer on an established connection through (the connect time-out is only for connecting)', async () => {
    await Api.init({ connectTimeoutMs: 100, receiveTimeoutMs: 3000 });
    // 400 ms is past the connect time-out of 100 and well within the receive time-out of 3000.
    next = { status: 200, body: { late: true }, delayMs: 400 };
    const nest = await Api.zoPost('/slow', {});
    expect(nest.statusCode).toBe(200);
    expect(nest.data).toEqual({ late: true });
  });
});

describe('the connect time-out over fetch', () => {
  beforeAll(() =>
    Api.init({ timeZone: 'Asia/Shanghai', http: 'fetch', connectTimeoutMs: 150, receiveTimeoutMs: 3000 }),
  );
  afterAll(() => Api.init({ timeZone: 'Asia/Shanghai' }));

  // Over fetch the connect time-out runs until the headers arrive, as fetch does not report when
  // the connection is ready. With 150 ms allowed, headers after 600 give no answer, even for a
  // 500, while headers at once followed by a body after 600 still succeed.
  it.each<[string, ScriptedAnswer, number | undefined]>([
    [
      'headers that come after the connect time-out: no answer',
      { status: 200, body: {}, delayMs: 600 },
      undefined,
    ],
    ['headers within it', { status: 200, body: { ok: 1 }, delayMs: 20 }, 200],
    ['headers at once and a body after it', { status: 200, body: { ok: 1 }, bodyDelayMs: 600 }, 200],
    ['an error status whose headers come late', { status: 500, body: 'busy', delayMs: 600 }, undefined],
  ])('%s', async (_case, answer, status) => {
    next = answer;
    const started = Date.now();
    const nest = await Api.zoPost('/slow', {});
    expect(nest.statusCode).toBe(status);
    // Below the 600 ms delay, which shows that the client gave up by itself and did not wait for
    // the late headers.
    if (status === undefined) expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('failure kinds', () => {
  it('print as their kind and message', () => {
    // This kind prints no message at all, unlike the others, whose text follows their prefix.
    expect(String(new BareError('POST /x answered 500'))).toBe('Error');
    expect(String(new StateError('登录失败'))).toBe('Bad state: 登录失败');
    expect(String(new AppException('x'))).toBe('Exception: x');
    expect(String(new NpcFetchError('x'))).toBe('NpcFetchError: x');
    expect(String(new TransactionError('x'))).toBe('TransactionError: x');
  });
});

describe('before init', () => {
  it('a request fails with an error rather than an envelope', async () => {
    // Empties the module cache, so the import below yields a second copy of Api that was never
    // initialised; the one imported at the top keeps its setup.
    vi.resetModules();
    const fresh = await import('./Api.js');
    // Using the client too early is a programming error, so it rejects with a message naming
    // Api.init and does not look like a lost connection.
    await expect(fresh.Api.zoPost('/a', {})).rejects.toThrow(/Api\.init/);
  });
});
