// What the host's relay adds to a gRPC call from the browser: the round trip of a unary call and
// of one message on an open stream, sent from a page of the host over one long-lived relay
// WebSocket, against the same calls made from Node over one long-lived HTTP/2 connection to the
// sandbox; beside them, the page's round trip to the relay alone (a call the relay answers itself),
// which no relayed call can go below. Each figure is the median over runs of ten round trips
// averaged. Figures for the table printed at the end of `npm run bench`.
import { performance } from 'node:perf_hooks';
import { toBinary } from '@bufbuild/protobuf';
import { createClient } from '@connectrpc/connect';
import { expect, type Page, test } from '@playwright/test';
import {
  ChatRequestType,
  OneToOneRequestSchema,
  UpdateNpcRequestSchema,
  VashtoGrpcService,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { UNARY_DEADLINE_MS } from '../../app/src/service/grpc/channel.js';
import { updateNpcRequest } from '../../app/src/service/grpc/messages.js';
import { createNodeGrpcChannel } from '../../app/src/service/grpc/nodeTransport.js';
import { encodeStart, RELAY_PATH } from '../../app/src/service/grpc/relayProtocol.js';
import { toWire } from '../../app/src/service/grpc/wire.js';
import { freshAccount } from '../../e2e/kit.js';
import { recordFigures, type Figure } from '../results.js';
import { loadAverage, median } from './phone.js';

/** Runs of each side, taken in turn, so that a slow moment of the shared machine falls on all. */
const RUNS = 5;
/** Round trips counted per run. */
const ROUNDS = 100;
/** Round trips of each run left out while code warms up. */
const WARM_UP = 10;
/**
 * Round trips averaged into one figure before the median is taken. The page's clock is coarse
 * (0.1 ms steps, with a random offset per reading), so a single round trip of about a
 * millisecond reads as a few steps; the mean of ten is exact to about 0.01 ms. Every side is
 * counted alike.
 */
const BATCH = 10;

/** The means of each `BATCH` consecutive round trips (a short tail left out). */
function batchMeans(times: readonly number[]): number[] {
  const out: number[] = [];
  for (let at = 0; at + BATCH <= times.length; at += BATCH) {
    out.push(times.slice(at, at + BATCH).reduce((a, b) => a + b, 0) / BATCH);
  }
  return out;
}
/** The middle of `times`, taken over means of ten. */
const typical = (times: readonly number[]) => median(batchMeans(times));

const SERVICE = '/vashto_grpc.VashtoGrpcService';

/**
 * Puts `window.__relay` into the page: one WebSocket to the host's relay, kept open, and three
 * timed loops over it. The page writes the relay's frames itself (a kind, the call's id, the
 * payload's length, the payload); the payloads come ready from Node.
 */
function installRelayClient(url: string): Promise<void> {
  const FRAME_START = 1;
  const FRAME_MESSAGE = 2;
  const FRAME_END = 3;
  const FRAME_CANCEL = 4;
  const FRAME_STATUS = 6;
  const frame = (kind: number, id: number, payload: number[] = []) => {
    const out = new Uint8Array(9 + payload.length);
    const view = new DataView(out.buffer);
    out[0] = kind;
    view.setUint32(1, id);
    view.setUint32(5, payload.length);
    out.set(payload, 9);
    return out;
  };
  const join = (parts: Uint8Array[]) => {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  };
  const ws = new WebSocket(url);
  ws.binaryType = 'arraybuffer';
  /** Who waits for which frame kind of which call. */
  const waiting = new Map<string, () => void>();
  ws.onmessage = (e) => {
    const bytes = new Uint8Array(e.data as ArrayBuffer);
    const view = new DataView(bytes.buffer);
    for (let at = 0; at + 9 <= bytes.length; at += 9 + view.getUint32(at + 5)) {
      const key = `${bytes[at]}:${view.getUint32(at + 1)}`;
      const w = waiting.get(key);
      if (w) {
        waiting.delete(key);
        w();
      }
    }
  };
  let nextId = 1;
  const answer = (kind: number, id: number) =>
    new Promise<void>((resolve) => waiting.set(`${kind}:${id}`, resolve));
  const relay = {
    /** `n` unary calls one after another: start, message and end in one socket message, to the status. */
    async unary(n: number, start: number[], message: number[]): Promise<number[]> {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = nextId++;
        const done = answer(FRAME_STATUS, id);
        const t0 = performance.now();
        ws.send(
          join([frame(FRAME_START, id, start), frame(FRAME_MESSAGE, id, message), frame(FRAME_END, id)]),
        );
        await done;
        times.push(performance.now() - t0);
      }
      return times;
    },
    /** One stream call, `n` messages written one after another, each to its answer. */
    async stream(n: number, start: number[], message: number[]): Promise<number[]> {
      const id = nextId++;
      ws.send(frame(FRAME_START, id, start));
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const done = answer(FRAME_MESSAGE, id);
        const t0 = performance.now();
        ws.send(frame(FRAME_MESSAGE, id, message));
        await done;
        times.push(performance.now() - t0);
      }
      ws.send(frame(FRAME_CANCEL, id));
      return times;
    },
    /** `n` starts of a method the relay does not carry: it answers each with a status itself. */
    async alone(n: number, start: number[]): Promise<number[]> {
      const times: number[] = [];
      for (let i = 0; i < n; i++) {
        const id = nextId++;
        const done = answer(FRAME_STATUS, id);
        const t0 = performance.now();
        ws.send(frame(FRAME_START, id, start));
        await done;
        times.push(performance.now() - t0);
      }
      return times;
    },
  };
  (window as unknown as { __relay: typeof relay }).__relay = relay;
  return new Promise((resolve, reject) => {
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('the relay socket did not open'));
  });
}

type RelayClient = {
  unary(n: number, start: number[], message: number[]): Promise<number[]>;
  stream(n: number, start: number[], message: number[]): Promise<number[]>;
  alone(n: number, start: number[]): Promise<number[]>;
};
const inPage = <K extends keyof RelayClient>(page: Page, name: K, ...args: Parameters<RelayClient[K]>) =>
  page.evaluate(
    ([n, a]) =>
      (window as unknown as { __relay: Record<string, (...x: unknown[]) => Promise<number[]>> }).__relay[n]!(
        ...(a as unknown[]),
      ),
    [name, args] as const,
  );

test('the relay against direct calls', async ({ page }) => {
  const loadAtStart = loadAverage();
  // An account of its own: the chat stream here is its only one.
  const { token, userId } = await freshAccount(page.request);
  const list = await page.request.post(`${process.env.E2E_SANDBOX_URL}/chat/fetch_list`, {
    headers: { authorization: `Bearer ${token}` },
    data: { user_id: userId },
  });
  const npcId = ((await list.json()) as { data?: { npc_id: number }[] }).data?.[0]?.npc_id ?? 1001;

  await page.goto('/config.json');
  const origin = new URL(page.url());
  await page.evaluate(installRelayClient, `ws://${origin.host}${RELAY_PATH}`);

  const metadata: [string, string][] = [['authorization', `Bearer ${token}`]];
  const bytes = (b: Uint8Array) => [...b];
  const unaryStart = bytes(
    encodeStart({ method: `${SERVICE}/InitNpcState`, timeoutMs: UNARY_DEADLINE_MS, metadata }),
  );
  const unaryMessage = bytes(toBinary(UpdateNpcRequestSchema, updateNpcRequest(npcId)));
  const streamStart = bytes(
    encodeStart({ method: `${SERVICE}/OneToOneDualStreaming`, timeoutMs: 0, metadata }),
  );
  const ping = toWire(OneToOneRequestSchema, { userId, type: ChatRequestType.PING });
  const pingBytes = bytes(toBinary(OneToOneRequestSchema, ping));
  const noneStart = bytes(encodeStart({ method: '/none', timeoutMs: 0, metadata: [] }));

  // The same calls from Node: one client, one HTTP/2 connection, for every run.
  const [host, port] = process.env.E2E_SANDBOX_GRPC!.split(':');
  const channel = createNodeGrpcChannel({
    host: host!,
    port: Number(port),
    trustedCaPem: process.env.E2E_SANDBOX_CA!,
    relayUrl: '',
  });
  const client = createClient(VashtoGrpcService, channel);
  const headers = { authorization: `Bearer ${token}` };
  const directUnary = async (n: number): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await client.initNpcState(updateNpcRequest(npcId), { headers, timeoutMs: UNARY_DEADLINE_MS });
      times.push(performance.now() - t0);
    }
    return times;
  };
  const directStream = async (n: number): Promise<number[]> => {
    const times: number[] = [];
    let answered: () => void = () => undefined;
    async function* requests() {
      for (let i = 0; i < n; i++) {
        const pong = new Promise<void>((resolve) => (answered = resolve));
        const t0 = performance.now();
        yield ping;
        await pong;
        times.push(performance.now() - t0);
      }
    }
    const abort = new AbortController();
    try {
      for await (const r of client.oneToOneDualStreaming(requests(), { headers, signal: abort.signal })) {
        if (r.attachInfo === 'pong') answered();
        if (times.length === n) break;
      }
    } finally {
      abort.abort();
    }
    return times;
  };
  // The connection is opened, and both sides' code warmed, before the first run.
  await directUnary(WARM_UP);
  await inPage(page, 'unary', WARM_UP, unaryStart, unaryMessage);

  const sides = { relayUnary: [], nodeUnary: [], relayStream: [], nodeStream: [], alone: [] } as Record<
    string,
    number[]
  >;
  const n = ROUNDS + WARM_UP;
  for (let run = 0; run < RUNS; run++) {
    sides.relayUnary!.push(...(await inPage(page, 'unary', n, unaryStart, unaryMessage)).slice(WARM_UP));
    sides.nodeUnary!.push(...(await directUnary(n)).slice(WARM_UP));
    sides.relayStream!.push(...(await inPage(page, 'stream', n, streamStart, pingBytes)).slice(WARM_UP));
    sides.nodeStream!.push(...(await directStream(n)).slice(WARM_UP));
    sides.alone!.push(...(await inPage(page, 'alone', n, noneStart)).slice(WARM_UP));
  }
  channel.close();
  expect(sides.relayStream!.length).toBe(RUNS * ROUNDS);

  const alone = typical(sides.alone!);
  const figures: Figure[] = [{ name: 'relay socket round trip alone p50', value: alone, unit: 'ms' }];
  for (const [what, relayed, direct, budget] of [
    ['unary call', sides.relayUnary!, sides.nodeUnary!, undefined],
    ['stream message', sides.relayStream!, sides.nodeStream!, 0.5],
  ] as const) {
    const added = typical(relayed) - typical(direct);
    figures.push(
      { name: `${what} through the relay p50`, value: typical(relayed), unit: 'ms' },
      { name: `${what} from Node p50`, value: typical(direct), unit: 'ms' },
      { name: `added by the relay to a ${what} (p50)`, value: added, unit: 'ms', budget },
      { name: `  of it beyond the socket's own round trip`, value: added - alone, unit: 'ms' },
    );
  }
  recordFigures('relay', figures, { loadAtStart });
});
