import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { contentSecurityPolicy, SCRIPT_POLICY } from './csp.js';
import { attachGrpcRelay, type GrpcRelay } from './grpcRelay.js';
import { type HostSettings, hostSettingsFromEnv } from './settings.js';

export interface HostOptions extends Partial<HostSettings> {
  /** The client settings served as "/config.json". */
  clientConfig?: Record<string, unknown>;
  /** The gRPC server the relay calls for the browser (TLS, trusting `caPem` when given). */
  grpcUpstream?: { host: string; port: number; caPem: string };
}

export interface RunningHost {
  url: string;
  port: number;
  server: http.Server;
  /** The gRPC relay on "/grpc-relay". */
  grpcRelay: GrpcRelay;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** The files the build keeps compressed copies of (see app/build/precompress.ts). */
const ENCODING_SUFFIX = { br: 'br', gzip: 'gz' } as const;
type Encoding = keyof typeof ENCODING_SUFFIX;

/**
 * The encodings an Accept-Encoding header takes, best first (Brotli before gzip): those named with
 * a weight above 0, or covered by "*".
 */
export function chooseEncoding(header: string): Encoding[] {
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const weight = q ? Number(q.slice(2)) : 1;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const star = weights.get('*');
  return (['br', 'gzip'] as const).filter((e) => (weights.get(e) ?? star ?? 0) > 0);
}

// The SQLite Worker uses OPFS sync access handles; these headers are harmless elsewhere and let
// the page be cross-origin isolated where a feature needs it. Every file also carries a content
// policy: the page's, or a script's own short one (see `SCRIPT_POLICY`).
const PAGE_HEADERS: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

/**
 * What a script is sent with: no opener policy (it applies to pages only) and the script policy.
 * Each start fetches several scripts, and on a phone's network every byte of headers counts.
 */
const SCRIPT_HEADERS: Record<string, string> = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': SCRIPT_POLICY,
};

/** The id of the element in the app's page that carries the client settings (the app reads it). */
export const SETTINGS_ELEMENT_ID = 'vashto-config';

/**
 * The app's page with the client settings in it, as a JSON data block at the top of its head: the
 * app starts without asking for "/config.json" first, a round trip on a phone's network, and the
 * page's first script, which comes next, finds the address of the reachability probe there. A data
 * block is not run (the content policy's script rule does not apply to it); "<" is written as its
 * escape, so no value can close the element.
 */
export function pageWithSettings(html: string, configText: string): string {
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${configText.replace(/</g, '\\u003c')}</script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return block + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + block + html.slice(at);
}

/** Serves the built app, its "/config.json", and answers unknown paths with the app's page. */
export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const settings = hostSettingsFromEnv(options);
  const distDir = path.resolve(settings.distDir);
  const configText = JSON.stringify(options.clientConfig ?? {});
  const page = keptPage(path.join(distDir, 'index.html'), configText);
  const pageHeaders = {
    ...PAGE_HEADERS,
    'content-security-policy': contentSecurityPolicy(options.clientConfig ?? {}),
  };

  const server = http.createServer((req, res) => {
    // A target that is no address at all (such as "http://[") is refused, not thrown on.
    const target = req.url ?? '/';
    if (!URL.canParse(target, 'http://host.invalid')) {
      res.writeHead(400).end();
      return;
    }
    const url = new URL(target, 'http://host.invalid');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    if (url.pathname === '/config.json') {
      res.writeHead(200, { 'content-type': TYPES['.json'], 'cache-control': 'no-store' }).end(configText);
      return;
    }
    serveFile(distDir, url.pathname, req.headers, res, pageHeaders, page);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, settings.bindHost, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  // The relay serves the host's own pages and the origins the settings add.
  const origins = new Set([
    `http://${settings.bindHost}:${port}`,
    `http://127.0.0.1:${port}`,
    `http://localhost:${port}`,
    ...settings.relayAllowedOrigins,
  ]);
  const grpcRelay = attachGrpcRelay(server, {
    upstream: options.grpcUpstream,
    allowedOrigins: () => origins,
    trustedProxies: settings.relayTrustedProxies,
    maxCalls: settings.relayMaxCalls,
    maxCallsPerAddress: settings.relayMaxCallsPerAddress,
    maxSocketsPerAddress: settings.relayMaxSocketsPerAddress,
    idleTimeoutMs: settings.relayIdleTimeoutMs,
    heartbeatMs: settings.relayHeartbeatMs,
  });
  return {
    url: `http://${settings.bindHost}:${port}/`,
    port,
    server,
    grpcRelay,
    async close() {
      await grpcRelay.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

function serveFile(
  distDir: string,
  pathname: string,
  requestHeaders: http.IncomingHttpHeaders,
  res: http.ServerResponse,
  pageHeaders: Record<string, string>,
  page: KeptPage,
): void {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    res.writeHead(400).end();
    return;
  }
  // Resolve inside the dist folder only; anything that climbs out is not found.
  const target = path.resolve(distDir, '.' + path.posix.normalize('/' + decoded));
  const inside = target === distDir || target.startsWith(distDir + path.sep);
  let file = inside ? target : '';
  if (file && fs.existsSync(file) && fs.statSync(file).isDirectory()) file = path.join(file, 'index.html');
  const isAsset = path.extname(decoded) !== '';
  if (!file || !fs.existsSync(file)) {
    if (isAsset) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    // A route of the single-page app: its page, and the router takes the path from there.
    file = path.join(distDir, 'index.html');
    if (!fs.existsSync(file)) {
      res
        .writeHead(503, { 'content-type': 'text/plain; charset=utf-8' })
        .end('app not built: run npm run build');
      return;
    }
  }
  const acceptEncoding = String(requestHeaders['accept-encoding'] ?? '');
  if (file === path.join(distDir, 'index.html')) {
    servePage(page, acceptEncoding, requestHeaders['if-none-match'], res, pageHeaders);
    return;
  }
  const type = TYPES[path.extname(file)] ?? 'application/octet-stream';
  // Hashed build output lives in the dist folder's own "assets"; the folders above it do not count.
  const immutable = path.relative(distDir, file).startsWith(`assets${path.sep}`);
  // The build writes a Brotli and a gzip copy beside each file worth compressing: send the best
  // one the browser takes.
  const copies = (Object.keys(ENCODING_SUFFIX) as Encoding[]).filter((e) =>
    fs.existsSync(`${file}.${ENCODING_SUFFIX[e]}`),
  );
  const encoding = chooseEncoding(acceptEncoding).find((e) => copies.includes(e));
  const stream = fs.createReadStream(encoding ? `${file}.${ENCODING_SUFFIX[encoding]}` : file);
  stream.once('open', () => {
    res.writeHead(200, {
      'content-type': type,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      ...(encoding ? { 'content-encoding': encoding } : {}),
      ...(copies.length > 0 ? { vary: 'accept-encoding' } : {}),
      ...(type === TYPES['.js'] ? SCRIPT_HEADERS : pageHeaders),
    });
    // Ends the file's stream too when the page goes away before the end, so no descriptor is kept.
    pipeline(stream, res, () => undefined);
  });
  // A file that cannot be opened is an answer, not an unhandled 'error' that stops the host.
  stream.once('error', () => {
    if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end('cannot read file');
  });
}

/**
 * How long a browser starts the app from the page it keeps without asking the host again. On a
 * phone's network the page's own round trip is the first wait of every start; a start soon after
 * the last one takes the kept page, and its hashed assets are kept for good. Short, so that a new
 * build (or new client settings) reaches a user within a minute; after that the browser asks
 * again with the page's tag and the host answers 304 without the body when nothing changed.
 */
export const PAGE_MAX_AGE_S = 60;

/** The page's cache rule, on its 200 and its 304 answers alike. */
const PAGE_CACHE_CONTROL = `max-age=${PAGE_MAX_AGE_S}`;

/**
 * Whether an If-None-Match header names `etag` (or "*"). Tags are compared weakly: the page's
 * tag names its bytes in one encoding, and a "W/" prefix a proxy may add does not change that.
 */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (tag: string) => tag.trim().replace(/^W\//, '');
  return header.split(',').some((tag) => tag.trim() === '*' || bare(tag) === bare(etag));
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The app's page in one encoding ("identity": as it is), with the tag of those bytes. */
interface PageBody {
  body: Buffer;
  etag: string;
}
type KeptPage = (encoding: Encoding | 'identity') => Promise<PageBody>;

function tagged(body: Buffer): PageBody {
  return { body, etag: `"${crypto.createHash('sha256').update(body).digest('base64url').slice(0, 22)}"` };
}

/**
 * The app's page at `file` with the client settings in it, in each encoding asked for: made once
 * and kept until the file changes (a new build), instead of compressed again for every request.
 */
function keptPage(file: string, configText: string): KeptPage {
  let kept: { stamp: string; bodies: Map<string, Promise<PageBody>> } | null = null;
  return async (encoding) => {
    const stat = await fs.promises.stat(file);
    const stamp = `${stat.mtimeMs}:${stat.size}`;
    if (kept?.stamp !== stamp) {
      const html = fs.promises.readFile(file, 'utf8');
      kept = {
        stamp,
        bodies: new Map([
          ['identity', html.then((h) => tagged(Buffer.from(pageWithSettings(h, configText))))],
        ]),
      };
    }
    const { bodies } = kept;
    let body = bodies.get(encoding);
    if (!body) {
      const plain = bodies.get('identity')!;
      body = plain
        .then(({ body: b }) =>
          encoding === 'br'
            ? brotli(b, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })
            : gzip(b, { level: 9 }),
        )
        .then(tagged);
      bodies.set(encoding, body);
    }
    // A failed read or compression is not kept: the next request tries again.
    body.catch(() => {
      if (kept?.bodies === bodies) kept = null;
    });
    return body;
  };
}

/**
 * The app's page, with the client settings in it, compressed as the browser takes it; 304 with
 * no body when the browser already holds these bytes (its If-None-Match names their tag).
 */
function servePage(
  page: KeptPage,
  acceptEncoding: string,
  ifNoneMatch: string | undefined,
  res: http.ServerResponse,
  pageHeaders: Record<string, string>,
): void {
  const encoding = chooseEncoding(acceptEncoding)[0];
  page(encoding ?? 'identity').then(
    ({ body, etag }) => {
      const cache = { 'cache-control': PAGE_CACHE_CONTROL, etag, vary: 'accept-encoding' };
      if (matchesEtag(ifNoneMatch, etag)) {
        res.writeHead(304, cache).end();
        return;
      }
      res.writeHead(200, {
        'content-type': TYPES['.html'],
        ...cache,
        ...(encoding ? { 'content-encoding': encoding } : {}),
        ...pageHeaders,
      });
      res.end(body);
    },
    () => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' }).end('cannot read file');
    },
  );
}
