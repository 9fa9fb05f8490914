import path from 'node:path';
import { type CallTiming, DEFAULT_CALL_TIMING } from './grpc/callHub.js';

/** The sandbox's settings, from the environment, with defaults for a developer's machine. */
export interface SandboxSettings {
  /** Address every listener binds to; loopback only by default. */
  bindHost: string;
  /** Port of the HTTP listener (REST, WebSocket, object store); 0 picks a free one. */
  httpPort: number;
  /** Port of the gRPC listener (TLS); 0 picks a free one. */
  grpcPort: number;
  /** Folder with the sandbox's database, its development CA and stored objects. */
  dataDir: string;
  /** The SMS code always accepted besides the one printed to the console (development only). */
  devSmsCode: string;
  /** Print the codes it sends and the requests it serves. */
  verbose: boolean;
  /** Lifetime of the object-storage credentials it hands out, in milliseconds. */
  ossStsTtlMs: number;
  /** How long the chat stream's scripted exchanges take. */
  chatTiming: ChatTiming;
  /**
   * Serve the development hooks (paths under /sandbox/ that act as a tester would: pushing a frame
   * to one's own sockets, confirming a payment by hand, faults on demand). Off unless turned on.
   */
  devHooks: boolean;
  /** How many more public characters to seed beyond the fixed ones (for long library lists). */
  extraCharacters: number;
  /** The object store's one bucket; uploads to any other are refused. */
  ossBucket: string;
  /** How long a sent login code that is still unused blocks another for the same number. */
  smsResendMs: number;
  /** How long the steps of a voice call take. */
  callTiming: CallTiming;
  /** How long a voice made from a user's clip stays without its sample. */
  voiceReadyMs: number;
  /** How long a gRPC connection may stay without its TLS handshake, or after it without a call. */
  grpcSilentMs: number;
}

/** Durations of the scripted chat exchanges, in milliseconds. */
export interface ChatTiming {
  /** The gap between two chunks of an exchange lies between these two, chosen per chunk. */
  gapMs: readonly [number, number];
  /** Thinking time of a "#slow" text. */
  slowThinkMs: number;
  /** How long the server listens for more text after "#listen". */
  listenMs: number;
  /** How long an upgrade ("#upgrade") takes. */
  upgradeMs: number;
}

export const DEFAULT_CHAT_TIMING: ChatTiming = {
  gapMs: [20, 80],
  slowThinkMs: 8000,
  listenMs: 4000,
  upgradeMs: 3000,
};

function gapFromEnv(name: string, fallback: readonly [number, number]): readonly [number, number] {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const m = /^(\d+)-(\d+)$/.exec(raw.trim());
  if (!m || Number(m[1]) > Number(m[2])) throw new Error(`${name} must look like "20-80", got "${raw}"`);
  return [Number(m[1]), Number(m[2])];
}

function intFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535)
    throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

function countFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 100000) throw new Error(`${name} must be a count, got "${raw}"`);
  return n;
}

function secondsFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n) || n <= 0)
    throw new Error(`${name} must be a positive number of seconds, got "${raw}"`);
  return n;
}

export function sandboxSettingsFromEnv(overrides: Partial<SandboxSettings> = {}): SandboxSettings {
  return {
    bindHost: process.env.SANDBOX_BIND_HOST ?? '127.0.0.1',
    httpPort: intFromEnv('SANDBOX_HTTP_PORT', 7300),
    grpcPort: intFromEnv('SANDBOX_GRPC_PORT', 7301),
    dataDir: process.env.SANDBOX_DATA_DIR ?? path.resolve(import.meta.dirname, '..', '.data'),
    devSmsCode: process.env.SANDBOX_DEV_SMS_CODE ?? '1234',
    verbose: process.env.SANDBOX_VERBOSE !== '0',
    ossStsTtlMs: secondsFromEnv('SANDBOX_OSS_STS_TTL_S', 900) * 1000,
    devHooks: process.env.SANDBOX_DEV_HOOKS === '1',
    extraCharacters: countFromEnv('SANDBOX_EXTRA_CHARACTERS', 0),
    ossBucket: process.env.SANDBOX_OSS_BUCKET || 'vashto',
    smsResendMs: secondsFromEnv('SANDBOX_SMS_RESEND_S', 30) * 1000,
    callTiming: DEFAULT_CALL_TIMING,
    voiceReadyMs: secondsFromEnv('SANDBOX_VOICE_READY_S', 3) * 1000,
    grpcSilentMs: 10_000,
    chatTiming: {
      ...DEFAULT_CHAT_TIMING,
      gapMs: gapFromEnv('SANDBOX_CHAT_GAP_MS', DEFAULT_CHAT_TIMING.gapMs),
    },
    ...overrides,
  };
}
