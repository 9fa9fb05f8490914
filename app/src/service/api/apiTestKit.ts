/**
 * Test helpers of the REST client (imported only by tests): a memory secure store when the test
 * set-up has not installed one, and a small HTTP server on 127.0.0.1 that records what reaches it
 * and either answers as a test scripts it or forwards the request to another server (the sandbox).
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { hasPort, installPorts, port, type SecureStorePort } from '../../platform/ports.js';

export function ensureSecureStore(): SecureStorePort {
  if (!hasPort('secureStore')) {
    const values = new Map<string, string>();
    installPorts({
      secureStore: {
        read: (key) => Promise.resolve(values.get(key) ?? null),
        write: (key, value) => {
          values.set(key, value);
          return Promise.resolve();
        },
        delete: (key) => {
          values.delete(key);
          return Promise.resolve();
        },
      },
    });
  }
  return port('secureStore');
}

export interface SeenRequest {
  method: string;
  path: string;
  /** The query string without "?" ("" for none). */
  query: string;
  headers: http.IncomingHttpHeaders;
  /** The body as text ("" for none) and, when it parses, as JSON. */
  text: string;
  json: unknown;
  /** The status the forwarded request was answered with (forwarded requests only). */
  status?: number;
}

export interface ScriptedAnswer {
  status: number;
  /** A JSON value (sent as application/json) or a text (sent as text/plain). */
  body?: unknown;
  contentType?: string;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Send the status and headers at once and the body this much later. */
  bodyDelayMs?: number;
  /** Never answer (the socket stays open until the server closes). */
  stall?: boolean;
}

export interface Recorder {
  url: string;
  seen: SeenRequest[];
  /** The last request seen; fails when none was. */
  last(): SeenRequest;
  close(): Promise<void>;
}

/**
 * Starts the recording server. `answer` scripts each answer; without it (or when it returns
 * undefined) the request is forwarded to `forwardTo`.
 */
export async function startRecorder(
  options: { answer?: (req: SeenRequest) => ScriptedAnswer | undefined; forwardTo?: () => string } = {},
): Promise<Recorder> {
  const seen: SeenRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const raw = Buffer.concat(chunks);
      const text = raw.toString('utf8');
      let json: unknown;
      try {
        json = text.length > 0 ? JSON.parse(text) : undefined;
      } catch {
        json = undefined;
      }
      const url = new URL(req.url ?? '/', 'http://recorder.invalid');
      const entry: SeenRequest = {
        method: req.method ?? '',
        path: url.pathname,
        query: url.search.replace(/^\?/, ''),
        headers: req.headers,
        text,
        json,
      };
      seen.push(entry);
      const scripted = options.answer?.(entry);
      if (scripted) {
        if (scripted.stall) return;
        const send = () => {
          const isText = typeof scripted.body === 'string';
          const payload =
            scripted.body === undefined
              ? ''
              : isText
                ? (scripted.body as string)
                : JSON.stringify(scripted.body);
          res.writeHead(scripted.status, {
            'content-type':
              scripted.contentType ?? (isText ? 'text/plain; charset=utf-8' : 'application/json'),
          });
          if (scripted.bodyDelayMs) {
            res.flushHeaders();
            setTimeout(() => res.end(payload), scripted.bodyDelayMs);
          } else res.end(payload);
        };
        if (scripted.delayMs) setTimeout(send, scripted.delayMs);
        else send();
        return;
      }
      if (!options.forwardTo) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: 'not scripted' }));
        return;
      }
      const target = new URL(req.url ?? '/', options.forwardTo());
      const headers = { ...req.headers, host: target.host };
      const out = http.request(target, { method: req.method, headers }, (answer) => {
        entry.status = answer.statusCode;
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      });
      out.on('error', () => {
        res.writeHead(502);
        res.end();
      });
      out.end(raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port: p } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${p}`,
    seen,
    last() {
      const r = seen.at(-1);
      if (!r) throw new Error('no request reached the recorder');
      return r;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
