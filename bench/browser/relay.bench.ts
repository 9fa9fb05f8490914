// What the host's relay adds to a gRPC call from the page: the round trip of a unary call and of
// one message on an open stream, through the relay from the built app, against the same calls
// made straight from Node, and the page's round trip to the relay alone, which no relayed call
// can go below. Figures for the table printed at the end of `npm run bench`.
import { performance } from 'node:perf_hooks';
import { createClient } from '@connectrpc/connect';
import { expect, test } from '@playwright/test';
import {
  ChatRequestType,
  OneToOneRequestSchema,
  VashtoGrpcService,
} from '../../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { UNARY_DEADLINE_MS } from '../../app/src/service/grpc/channel.js';
import { updateNpcRequest } from '../../app/src/service/grpc/messages.js';
import { createNodeGrpcChannel } from '../../app/src/service/grpc/nodeTransport.js';
import { toWire } from '../../app/src/service/grpc/wire.js';
import type { BenchProbe } from '../../e2e/fixtures/benchProbe.js';
import type { ConversationProbe } from '../../e2e/fixtures/conversationProbe.js';
import { appProbe, probeCaller } from '../../e2e/kit.js';
import { signInToSandbox } from '../../e2e/sandboxStore.js';
import { recordFigures, type Figure } from '../results.js';

const PHONE = '13800000002';
/** Runs of each side, taken in turn, so that a slow moment of the shared machine falls on both. */
const RUNS = 5;
/** Round trips counted per run. */
const ROUNDS = 100;
/** Round trips of each run left out while connections and code warm up. */
const WARM_UP = 10;
const chat = probeCaller<ConversationProbe>('conversationProbe');
const bench = probeCaller<BenchProbe>('benchProbe');

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

test('the relay against direct calls', async ({ page, context }) => {
  const served = await appProbe('benchProbe.ts');
  await served.open(page, context, 'benchProbe');
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await chat(page, 'signIn', PHONE, '1234')).toBeGreaterThan(0);
  await expect.poll(async () => Object.keys(await chat(page, 'conversations')).length).toBeGreaterThan(0);
  const npcId = Object.values(await chat(page, 'conversations'))[0]!;
  const { token, userId } = await signInToSandbox(page.request, PHONE);

  const [host, port] = process.env.E2E_SANDBOX_GRPC!.split(':');
  const channel = createNodeGrpcChannel({
    host: host!,
    port: Number(port),
    trustedCaPem: process.env.E2E_SANDBOX_CA!,
    relayUrl: '',
  });
  const client = createClient(VashtoGrpcService, channel);
  // The call as the app makes it: the token, and a unary call's deadline.
  const headers = { authorization: `Bearer ${token}` };

  const directUnary = async (): Promise<number[]> => {
    const times: number[] = [];
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      const t0 = performance.now();
      await client.initNpcState(updateNpcRequest(npcId), { headers, timeoutMs: UNARY_DEADLINE_MS });
      times.push(performance.now() - t0);
    }
    return times;
  };
  const directStream = async (): Promise<number[]> => {
    const ping = toWire(OneToOneRequestSchema, { userId, type: ChatRequestType.PING });
    const times: number[] = [];
    let answered: () => void = () => undefined;
    async function* requests() {
      for (let i = 0; i < ROUNDS + WARM_UP; i++) {
        const pong = new Promise<void>((resolve) => (answered = resolve));
        const t0 = performance.now();
        yield ping;
        await pong;
        times.push(performance.now() - t0);
      }
    }
    for await (const r of client.oneToOneDualStreaming(requests(), { headers })) {
      if (r.attachInfo === 'pong') answered();
      if (times.length === ROUNDS + WARM_UP) break;
    }
    return times;
  };

  const relayUnary: number[] = [];
  const nodeUnary: number[] = [];
  const relayStream: number[] = [];
  const nodeStream: number[] = [];
  const socketAlone: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    relayUnary.push(...(await bench(page, 'unaryRoundTrips', npcId, ROUNDS + WARM_UP)).slice(WARM_UP));
    nodeUnary.push(...(await directUnary()).slice(WARM_UP));
    relayStream.push(...(await bench(page, 'streamRoundTrips', ROUNDS + WARM_UP)).slice(WARM_UP));
    nodeStream.push(...(await directStream()).slice(WARM_UP));
    socketAlone.push(...(await bench(page, 'socketRoundTrips', ROUNDS + WARM_UP)).slice(WARM_UP));
  }
  channel.close();

  const figures: Figure[] = [];
  for (const [what, relayed, direct] of [
    ['unary call', relayUnary, nodeUnary],
    ['stream message', relayStream, nodeStream],
  ] as const) {
    figures.push(
      { name: `${what} through the relay p50`, value: median(relayed), unit: 'ms' },
      { name: `${what} from Node p50`, value: median(direct), unit: 'ms' },
      {
        name: `added by the relay to a ${what} (p50)`,
        value: median(relayed) - median(direct),
        unit: 'ms',
        budget: 1,
      },
    );
  }
  // The page's own WebSocket round trip to the host, which every relayed call and message pays.
  figures.push({ name: 'relay socket round trip alone p50', value: median(socketAlone), unit: 'ms' });
  recordFigures('relay', figures);
});
