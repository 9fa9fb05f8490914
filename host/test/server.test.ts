/*
 * Starts real hosts on ports the system picks, over small dist folders made in the temp directory,
 * and checks what a client receives by fetch, plain HTTP, raw sockets and WebSocket. The first
 * group shares one host and one folder, built before its tests and removed after them; tests that
 * change the page or the settings start a host of their own and close it in a `finally`. The
 * remaining groups check how environment variables become settings and limits, and how the client
 * settings shape the content policy. Helpers that build settings, pages and policies are also
 * called directly where no server is needed.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import zlib from 'node:zlib';
import { precompressDir } from '../../app/build/precompress.js';
import {
  chooseEncoding,
  matchesEtag,
  PAGE_MAX_AGE_S,
  pageWithSettings,
  type RunningHost,
  startHost,
} from '../src/server.js';
import { clientConfigFromEnv, hostSettingsFromEnv } from '../src/settings.js';
import { contentSecurityPolicy } from '../src/csp.js';

// The host's static files, from a dist folder that itself lies under a folder named "assets".
describe('the host serving the built app', () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-host-'));
  // The outer "assets" is deliberate: a check for that name in the full file path, instead of the
  // path below dist, would take `index.html` for a hashed asset too.
  const dist = path.join(root, 'assets', 'dist');
  let host: RunningHost;
  const get = (p: string) => fetch(new URL(p, host.url));
  /** A GET of the path exactly as written (fetch would resolve "..", a page's browser too). */
  const raw = (p: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: host.port, path: p }, (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
        })
        .on('error', reject);
    });

  beforeAll(async () => {
    fs.mkdirSync(path.join(dist, 'assets'), { recursive: true });
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'secret.txt'), 'outside the dist folder');
    // The text is 4000 characters of three UTF-8 bytes each, about 12 kB and highly repetitive, so
    // a compressed copy is far smaller. Being non-ASCII, it also makes a wrong charset or a length
    // counted in characters matter.
    fs.writeFileSync(
      path.join(dist, 'assets', 'big-abc.js'),
      `const a = ${JSON.stringify('消息'.repeat(2000))};`,
    );
    // These 4096 equal bytes would compress very well, so a plain answer for this file shows that
    // its kind decides, not the possible saving.
    fs.writeFileSync(path.join(dist, 'assets', 'pic-abc.png'), Buffer.alloc(4096, 7));
    // A small chunk as the build writes many: a few hundred bytes, well worth a compressed copy.
    fs.writeFileSync(
      path.join(dist, 'assets', 'small-abc.js'),
      `export function a(e){return e.map((t)=>t.id)}export function b(e){return e.map((t)=>t.name)}`.repeat(
        5,
      ),
    );
    // Runs once the files are in place, as it makes its copies from the folder's content;
    // `big-abc.js.br`, measured further down, comes from this call.
    await precompressDir(dist);
    host = await startHost({ port: 0, distDir: dist, clientConfig: { apiBaseUrl: 'http://x' } });
  });
  afterAll(async () => {
    // `host` is still undefined if the setup failed before the server started; the optional call
    // lets the folder be removed even then.
    await host?.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('serves files, the page for app routes, and nothing outside its folder', async () => {
    // An unknown path is answered with the page, as the app does its own routing, but a missing
    // file under `/assets/` is a 404, so a script request never gets HTML. From `dist/assets`,
    // three steps up lead to `root`, where `secret.txt` lies. The last path ends in a cut-off
    // percent escape, which cannot be decoded and gives 400.
    const cases: [string, number, string | RegExp][] = [
      ['/config.json', 200, '{"apiBaseUrl":"http://x"}'],
      ['/assets/main-abc.js', 200, 'console.log(1)'],
      ['/conversation/room', 200, /<title>app<\/title>/],
      ['/assets/missing.js', 404, 'not found'],
      ['/../secret.txt', 404, 'not found'],
      ['/%2e%2e/secret.txt', 404, 'not found'],
      ['/assets/..%2f..%2f..%2fsecret.txt', 404, 'not found'],
      ['/%E0%A4%A', 400, ''],
    ];
    for (const [p, status, body] of cases) {
      const res = await raw(p);
      // The path is compared along with the status so that a failure names the case it belongs to.
      expect([p, res.status]).toEqual([p, status]);
      const text = res.text;
      if (typeof body === 'string') expect(text).toBe(body);
      else expect(text).toMatch(body);
    }
  });

  it("sends the build's compressed copy the browser takes, and the file itself otherwise", async () => {
    const big = fs.readFileSync(path.join(dist, 'assets', 'big-abc.js'));
    // `http.get` leaves the body as it was sent, whereas fetch would decode it; the test needs the
    // encoded bytes to decompress them itself.
    const fetchRaw = (p: string, accept: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        http
          .get(
            { host: '127.0.0.1', port: host.port, path: p, headers: { 'accept-encoding': accept } },
            (res) => {
              const chunks: Buffer[] = [];
              res.on('data', (c: Buffer) => chunks.push(c));
              res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
            },
          )
          .on('error', reject);
      });
    const decode: Record<string, (b: Buffer) => Buffer> = {
      br: zlib.brotliDecompressSync,
      gzip: zlib.gunzipSync,
      none: (b) => b,
    };
    // Each case is path, accept-encoding and expected encoding. br wins where both are accepted,
    // `q=0` rules an encoding out, and `*` accepts whatever the host prefers.
    const cases: [string, string, string][] = [
      ['/assets/big-abc.js', 'gzip, deflate, br, zstd', 'br'],
      ['/assets/big-abc.js', 'gzip;q=1, br;q=0', 'gzip'],
      ['/assets/big-abc.js', '*', 'br'],
      ['/assets/big-abc.js', 'identity', 'none'],
      ['/assets/big-abc.js', '', 'none'],
      ['/assets/small-abc.js', 'br', 'br'],
      // Too small for a copy to save its headers, or compressed already: sent as it is.
      ['/assets/main-abc.js', 'br', 'none'],
      ['/assets/pic-abc.png', 'br', 'none'],
    ];
    for (const [p, accept, expected] of cases) {
      const res = await fetchRaw(p, accept);
      expect([p, accept, res.headers['content-encoding'] ?? 'none']).toEqual([p, accept, expected]);
      if (p === '/assets/big-abc.js') {
        expect(decode[expected]!(res.body).equals(big)).toBe(true);
        expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
        // Without `vary`, a shared cache could give the br copy to a client that asked for none.
        expect(res.headers.vary).toBe('accept-encoding');
      }
    }
    expect(fs.statSync(path.join(dist, 'assets', 'big-abc.js.br')).size).toBeLessThan(big.length / 5);
    // The host's own order counts, not the client's weights: br stays first although gzip has the
    // higher q. Both are listed, so gzip remains as a second choice.
    expect(chooseEncoding('br;q=0.5, gzip;q=0.8')).toEqual(['br', 'gzip']);
  });

  it("puts the settings at the top of the page's head, before its first script reads them", () => {
    const block = '<script type="application/json" id="vashto-config">{"a":1}</script>';
    // The head tag must be found with attributes and in capitals, yet `<header>` must not be taken
    // for it; the last page has only a `<header>`, so the block goes in front of everything.
    for (const [html, expected] of [
      [
        '<html><head data-x="1"><script src="/boot.js"></script></head><body><header></header></body>',
        `<html><head data-x="1">${block}<script src="/boot.js"></script></head><body><header></header></body>`,
      ],
      ['<!doctype html><HEAD></HEAD>', `<!doctype html><HEAD>${block}</HEAD>`],
      // No head at all: in front of the page, still before any script.
      [
        '<header></header><script src="/boot.js"></script>',
        `${block}<header></header><script src="/boot.js"></script>`,
      ],
    ]) {
      expect(pageWithSettings(html, '{"a":1}')).toBe(expected);
    }
  });

  it('writes the client settings into every page it serves, where no value can end their block', async () => {
    // A value that tries to close the data block and run a script of its own.
    const config = { apiBaseUrl: 'http://10.0.0.9:7300', turnUsername: 'x</script><script>ran=1</script>' };
    const other = await startHost({ port: 0, distDir: dist, clientConfig: config });
    try {
      // Root, app route and file name all lead to the page, each asked for in a different
      // encoding, so the settings must be in the compressed forms as well.
      for (const [p, accept] of [
        ['/', 'br'],
        ['/conversation/room', 'gzip'],
        ['/index.html', ''],
      ] as const) {
        const res = await fetch(new URL(p, other.url), { headers: { 'accept-encoding': accept } });
        expect(res.headers.get('cache-control')).toBe(`max-age=${PAGE_MAX_AGE_S}`);
        const html = await res.text();
        expect(html).toMatch(/<title>app<\/title>/);
        // The block ends at the first "</script>", as a browser reads it.
        const block = /<script type="application\/json" id="vashto-config">(.*?)<\/script>/s.exec(html);
        // If the username's `</script>` were written as it stands, the match would stop inside the
        // value and the parse would throw. Equality with `config` also shows that the escaping is
        // undone by plain JSON parsing. With no block at all, 'null' makes the comparison fail
        // instead of the parse.
        expect(JSON.parse(block?.[1] ?? 'null')).toEqual(config);
      }
    } finally {
      await other.close();
    }
  });

  it("keeps its compressed page until the build's page changes, then serves the new one", async () => {
    const ownDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-page-'));
    const page = path.join(ownDist, 'index.html');
    // The modification time is set by hand, in seconds, so two quick writes still differ in it.
    // The titles all take nine bytes in UTF-8, so the file's size gives no hint of a change.
    const write = (title: string, at: number) => {
      fs.writeFileSync(page, `<!doctype html><head><title>${title}</title></head>`);
      fs.utimesSync(page, at, at);
    };
    write('第一版', 1_000);
    const other = await startHost({ port: 0, distDir: ownDist, clientConfig: { apiBaseUrl: 'http://x' } });
    // fetch decodes the body as it came; the encoding is the one the page was sent in.
    const read = async (p: string, accept: string) => {
      const res = await fetch(new URL(p, other.url), { headers: { 'accept-encoding': accept } });
      return `${res.headers.get('content-encoding') ?? 'identity'} ${/<title>(.*)<\/title>/.exec(await res.text())?.[1]}`;
    };
    try {
      for (const [title, at] of [
        ['第一版', 0],
        ['第二版', 2_000],
      ] as const) {
        // The first round has time 0 and writes nothing: it reads the page that was there when the
        // host started. The second replaces the page under the running host.
        if (at) write(title, at);
        // The second pass repeats the same three requests, so an answer kept from the first pass
        // must still have the right title and encoding.
        for (let i = 0; i < 2; i++) {
          expect(await read('/', 'br')).toBe(`br ${title}`);
          expect(await read('/conversation/room', 'gzip')).toBe(`gzip ${title}`);
          expect(await read('/index.html', '')).toBe(`identity ${title}`);
        }
      }
      // A page that cannot be read is an error answer, and the host serves again once it is back.
      fs.rmSync(page);
      // The earlier requests have already filled whatever the host keeps, so the 503 shows that
      // the file is looked at again and an old copy does not hide its loss.
      expect((await fetch(new URL('/', other.url))).status).toBe(503);
      write('第三版', 3_000);
      expect(await read('/', 'br')).toBe('br 第三版');
    } finally {
      await other.close();
      fs.rmSync(ownDist, { recursive: true, force: true });
    }
  });

  it('marks only its own hashed assets as immutable', async () => {
    expect((await get('/assets/main-abc.js')).headers.get('cache-control')).toContain('immutable');
    // The page is kept only briefly, so that a new build reaches its users.
    expect((await get('/')).headers.get('cache-control')).toBe(`max-age=${PAGE_MAX_AGE_S}`);
    expect((await get('/index.html')).headers.get('cache-control')).toBe(`max-age=${PAGE_MAX_AGE_S}`);
    // Five minutes is the upper bound: a browser may go on using the old page for that long
    // without asking.
    expect(PAGE_MAX_AGE_S).toBeLessThanOrEqual(300);
  });

  it("answers 304 to a browser that holds the page's bytes, and the new page once the build changed", async () => {
    const ownDist = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-tag-'));
    const page = path.join(ownDist, 'index.html');
    fs.writeFileSync(page, '<!doctype html><head><title>第一版</title></head>');
    fs.utimesSync(page, 1_000, 1_000);
    const other = await startHost({ port: 0, distDir: ownDist, clientConfig: { apiBaseUrl: 'http://x' } });
    // Leaves `if-none-match` out entirely when there is no tag, so the first request is that of a
    // browser holding nothing.
    const ask = (accept: string, tag?: string) =>
      fetch(new URL('/conversation/room', other.url), {
        headers: { 'accept-encoding': accept, ...(tag ? { 'if-none-match': tag } : {}) },
      });
    try {
      const tags = new Map<string, string>();
      for (const accept of ['br', 'gzip', '']) {
        const first = await ask(accept);
        const tag = first.headers.get('etag') ?? '';
        // The pattern allows only a quoted tag without the `W/` prefix, a strong one that stands
        // for exact bytes.
        expect([first.status, tag]).toEqual([200, expect.stringMatching(/^"[\w-]+"$/)]);
        tags.set(accept, tag);
        // The same bytes keep their tag; a browser holding them is told so without a body.
        const again = await ask(accept, tag);
        expect([again.status, again.headers.get('etag'), await again.text()]).toEqual([304, tag, '']);
        expect(again.headers.get('cache-control')).toBe(`max-age=${PAGE_MAX_AGE_S}`);
        // The header may hold a list, and its comparison ignores the weak mark, so `W/` before the
        // right tag and a foreign tag after it still give 304.
        expect((await ask(accept, `W/${tag}, "other"`)).status).toBe(304);
      }
      // Each encoding's bytes have a tag of their own: a tag is never taken for other bytes.
      expect(new Set(tags.values()).size).toBe(3);
      // A browser holding the br bytes but now asking for gzip must get a full body.
      expect((await ask('gzip', tags.get('br'))).status).toBe(200);
      // A new build's page: the old tag no longer matches, and the new page comes whole.
      fs.writeFileSync(page, '<!doctype html><head><title>第二版</title></head>');
      fs.utimesSync(page, 2_000, 2_000);
      const fresh = await ask('br', tags.get('br'));
      expect([fresh.status, /<title>(.*)<\/title>/.exec(await fresh.text())?.[1]]).toEqual([200, '第二版']);
      expect(fresh.headers.get('etag')).not.toBe(tags.get('br'));
    } finally {
      await other.close();
      fs.rmSync(ownDist, { recursive: true, force: true });
    }
    // No header never matches, while `*` matches any tag.
    expect([matchesEtag(undefined, '"a"'), matchesEtag('*', '"a"'), matchesEtag('"b"', '"a"')]).toEqual([
      false,
      true,
      false,
    ]);
  });

  it('answers 400 to a request target that is no address, and keeps serving', async () => {
    // Node hands an upgrade request to a different event than a plain one, so the bad target is
    // sent both ways and each path has to cope with it.
    for (const upgrade of ['', 'Connection: Upgrade\r\nUpgrade: websocket\r\n']) {
      const reply = await new Promise<string>((resolve, reject) => {
        // A raw socket is needed because fetch would refuse this address itself: the bracket opens
        // an IPv6 host that is never closed, so it cannot be parsed as a URL.
        const socket = net.connect(host.port, '127.0.0.1', () =>
          socket.write(
            `GET http://[ HTTP/1.1\r\nHost: 127.0.0.1\r\n${upgrade || 'Connection: close\r\n'}\r\n`,
          ),
        );
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // For the upgrade, only the closing of the socket is awaited, whatever the reply; the
      // request after the loop then shows that the host is still running.
      if (!upgrade) expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    }
    expect((await get('/config.json')).status).toBe(200);
  });

  it('keeps serving when a client resets a refused WebSocket upgrade', async () => {
    // Two separate grounds for refusal: the relay's path from a foreign origin, and the host's own
    // origin on a path that is no relay. An Origin header has no path, hence the last character
    // cut from `host.url`.
    for (const [p, origin] of [
      ['/grpc-relay', 'http://evil.example'],
      ['/elsewhere', host.url.slice(0, -1)],
    ]) {
      await new Promise<void>((resolve, reject) => {
        const socket = net.connect(host.port, '127.0.0.1', () => {
          socket.write(
            `GET ${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: ${origin}\r\nConnection: Upgrade\r\n` +
              'Upgrade: websocket\r\nSec-WebSocket-Version: 13\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
          );
          // Resets the connection as soon as the refusal begins to arrive, instead of closing it
          // in order. On the host's side this can surface as an error on the socket, and a socket
          // error without a listener would be thrown as an uncaught exception.
          socket.once('data', () => socket.resetAndDestroy());
        });
        socket.on('close', () => resolve());
        socket.on('error', reject);
      });
    }
    expect((await get('/config.json')).status).toBe(200);
  });
});

describe('the client settings from VASHTO_* variables', () => {
  it('maps names to keys, reads ports and lists, and refuses a port that is not one', () => {
    // The prefix goes and the rest becomes camel case. List entries are trimmed and empty ones
    // dropped, so the trailing comma adds nothing and an empty variable gives an empty list; a
    // name without the prefix is ignored.
    expect(
      clientConfigFromEnv({
        VASHTO_API_BASE_URL: 'http://10.0.0.2:7300',
        VASHTO_GRPC_PORT: '7401',
        VASHTO_TURN_SERVERS: 'turn:a:3478, turn:b:3478,',
        VASHTO_STUN_SERVERS: '',
        OTHER: 'left out',
      }),
    ).toEqual({
      apiBaseUrl: 'http://10.0.0.2:7300',
      grpcPort: 7401,
      turnServers: ['turn:a:3478', 'turn:b:3478'],
      stunServers: [],
    });
    // Empty is an error here, unlike for a list. The others fail as no number, below 1, above
    // 65535 and not whole.
    for (const port of ['', 'seven', '0', '70000', '73.5'])
      expect(() => clientConfigFromEnv({ VASHTO_GRPC_PORT: port })).toThrow(/VASHTO_GRPC_PORT/);
  });
});

describe('the relay limits from HOST_RELAY_* variables', () => {
  // Stubbed variables belong to the whole process; left in place, the limit of one socket would
  // also apply to hosts started by later tests.
  afterEach(() => vi.unstubAllEnvs());

  it('reads a limit, keeps the others at their defaults, and refuses a value that is no count', async () => {
    vi.stubEnv('HOST_RELAY_MAX_SOCKETS_PER_ADDRESS', '1');
    expect(hostSettingsFromEnv()).toMatchObject({
      relayMaxSocketsPerAddress: 1,
      relayMaxCalls: 1000,
      relayMaxCallsPerAddress: 100,
      relayTrustedProxies: [],
    });
    // The host is given no limits here and takes them from the environment, so the stub has to be
    // set before this call. The temp directory will do as dist, since no page is requested.
    const host = await startHost({ port: 0, distDir: os.tmpdir() });
    try {
      // Yields the ready state if the socket is still open 200 ms after the handshake, otherwise
      // its close code. The wait matters because a refused socket is first opened and then closed,
      // so `open` alone would look like success. Whichever comes first settles the promise; the
      // later call has no effect.
      const open = () =>
        new Promise<number>((resolve, reject) => {
          const ws = new WebSocket(`ws://127.0.0.1:${host.port}/grpc-relay`, {
            origin: `http://127.0.0.1:${host.port}`,
          });
          ws.once('error', reject);
          ws.once('open', () => setTimeout(() => resolve(ws.readyState), 200));
          ws.once('close', (code) => resolve(code));
        });
      expect(await open()).toBe(WebSocket.OPEN);
      // The first socket is still open and uses up the one place its address has, so this one is
      // closed with 1013, the WebSocket code for "try again later".
      expect(await open()).toBe(1013);
    } finally {
      await host.close();
    }
    for (const bad of ['many', '0', '1.5']) {
      vi.stubEnv('HOST_RELAY_MAX_CALLS', bad);
      expect(() => hostSettingsFromEnv()).toThrow(/HOST_RELAY_MAX_CALLS must be/);
    }
  });
});

describe('the content policy sent with the app', () => {
  // Splits a policy into directive names and their value lists, keeping the order of the values. A
  // missing header gives a map with just an empty name, so the lookups return undefined and the
  // expectations fail.
  const policyOf = (header: string | null) =>
    new Map(
      (header ?? '').split(';').map((d) => {
        const [name = '', ...values] = d.trim().split(/\s+/);
        return [name, values] as const;
      }),
    );

  it('names the configured backend, store, relay and probe, and no other origin', () => {
    const p = policyOf(
      contentSecurityPolicy({
        apiBaseUrl: 'https://api.example.cn/v1',
        ossEndpoint: 'https://oss.example.cn',
        ossPublicBaseUrl: 'https://cdn.example.cn/bucket/',
        grpcRelayUrl: 'wss://relay.example.cn/grpc-relay',
        reachabilityProbeUrl: 'https://probe.example.cn/ping',
      }),
    );
    // Each address is reduced to its origin: `/v1`, `/bucket/` and the other paths disappear. The
    // API's origin appears a second time as `wss`, because `connect-src` covers WebSockets too.
    expect(p.get('connect-src')).toEqual([
      "'self'",
      'https://api.example.cn',
      'wss://api.example.cn',
      'https://oss.example.cn',
      'https://cdn.example.cn',
      'wss://relay.example.cn',
      'https://probe.example.cn',
    ]);
    // Pictures may come from the API and the public store address, but not from `ossEndpoint`,
    // which is listed only for connections.
    expect(p.get('img-src')).toEqual([
      "'self'",
      'https://api.example.cn',
      'https://cdn.example.cn',
      'data:',
      'blob:',
    ]);
    // `'wasm-unsafe-eval'` allows compiling WebAssembly while JavaScript's `eval` stays blocked.
    expect(p.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(p.get('object-src')).toEqual(["'none'"]);
    expect(p.get('frame-ancestors')).toEqual(["'none'"]);
    expect(p.get('frame-src')).toEqual(['http:', 'https:']);
  });

  it('keeps the built-in sandbox addresses for settings left out, and drops addresses that are none', () => {
    // A `javascript:` address and an empty one add no source at all. `apiBaseUrl` is left out, so
    // its default supplies both the http and the ws entry.
    const p = policyOf(contentSecurityPolicy({ ossEndpoint: 'javascript:alert(1)', grpcRelayUrl: '' }));
    expect(p.get('connect-src')).toEqual(["'self'", 'http://127.0.0.1:7300', 'ws://127.0.0.1:7300']);
  });

  it('is sent with the page and its pictures; a script carries the short policy a Worker needs', async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-host-csp-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>');
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'assets', 'w-abc.js'), 'postMessage(1)');
    fs.writeFileSync(path.join(dist, 'assets', 'i-abc.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
    const host = await startHost({
      port: 0,
      distDir: dist,
      clientConfig: { apiBaseUrl: 'http://10.0.0.2:7300' },
    });
    try {
      // The SVG is held to the page's policy because a browser can open it as a document of its
      // own, where scripts inside it could run.
      for (const p of ['/', '/chat/room', '/assets/i-abc.svg']) {
        const csp = policyOf((await fetch(new URL(p, host.url))).headers.get('content-security-policy'));
        expect(csp.get('connect-src')).toContain('ws://10.0.0.2:7300');
        expect(csp.get('object-src')).toEqual(["'none'"]);
      }
      const script = (await fetch(new URL('/assets/w-abc.js', host.url))).headers;
      const policy = policyOf(script.get('content-security-policy'));
      expect([policy.get('default-src'), policy.get('script-src')]).toEqual([
        ["'self'"],
        ["'self'", "'wasm-unsafe-eval'"],
      ]);
      // Exactly two directives: a Worker takes the policy of its own script's response, so
      // anything else it does, such as connecting, falls back to `default-src`. The names are
      // sorted because their order carries no meaning.
      expect([...policy.keys()].sort()).toEqual(['default-src', 'script-src']);
      expect(script.get('x-content-type-options')).toBe('nosniff');
    } finally {
      await host.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
