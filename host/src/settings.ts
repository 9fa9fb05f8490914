import path from 'node:path';
import {
  RELAY_HEARTBEAT_MS,
  RELAY_IDLE_TIMEOUT_MS,
  RELAY_MAX_CALLS,
  RELAY_MAX_CALLS_PER_ADDRESS,
  RELAY_MAX_SOCKETS_PER_ADDRESS,
} from './grpcRelay.js';

/** The host's own settings, from the environment. */
export interface HostSettings {
  bindHost: string;
  port: number;
  /** Folder of the built app (vite build output). */
  distDir: string;
  /**
   * Page origins, besides the host's own, whose pages may use the gRPC relay (a development
   * server, a LAN address); HOST_RELAY_ALLOWED_ORIGINS, comma-separated.
   */
  relayAllowedOrigins: string[];
  /** Reverse proxies whose X-Forwarded-For the relay's per-address limits believe. */
  relayTrustedProxies: string[];
  relayMaxCalls: number;
  relayMaxCallsPerAddress: number;
  relayMaxSocketsPerAddress: number;
  relayIdleTimeoutMs: number;
  relayHeartbeatMs: number;
}

function listFromEnv(name: string): string[] {
  return (process.env[name] ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
}

/** A whole number of at least 1 from `name`, else `fallback`. */
function countFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1)
    throw new Error(`${name} must be a whole number above 0, got "${raw}"`);
  return n;
}

export function hostSettingsFromEnv(overrides: Partial<HostSettings> = {}): HostSettings {
  const raw = process.env.HOST_PORT;
  const port = raw ? Number(raw) : 7310;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`HOST_PORT must be a port, got "${raw}"`);
  return {
    bindHost: process.env.HOST_BIND_HOST ?? '127.0.0.1',
    port,
    distDir: process.env.HOST_DIST_DIR ?? path.resolve(import.meta.dirname, '..', '..', 'app', 'dist'),
    relayAllowedOrigins: listFromEnv('HOST_RELAY_ALLOWED_ORIGINS'),
    relayTrustedProxies: listFromEnv('HOST_RELAY_TRUSTED_PROXIES'),
    relayMaxCalls: countFromEnv('HOST_RELAY_MAX_CALLS', RELAY_MAX_CALLS),
    relayMaxCallsPerAddress: countFromEnv('HOST_RELAY_MAX_CALLS_PER_ADDRESS', RELAY_MAX_CALLS_PER_ADDRESS),
    relayMaxSocketsPerAddress: countFromEnv(
      'HOST_RELAY_MAX_SOCKETS_PER_ADDRESS',
      RELAY_MAX_SOCKETS_PER_ADDRESS,
    ),
    relayIdleTimeoutMs: countFromEnv('HOST_RELAY_IDLE_TIMEOUT_S', RELAY_IDLE_TIMEOUT_MS / 1000) * 1000,
    relayHeartbeatMs: countFromEnv('HOST_RELAY_HEARTBEAT_S', RELAY_HEARTBEAT_MS / 1000) * 1000,
    ...overrides,
  };
}

/**
 * The client's settings as the host serves them in "/config.json": each VASHTO_* variable
 * overrides the matching key (VASHTO_API_BASE_URL → apiBaseUrl, lists comma-separated). Keys
 * not given are left out, so the app keeps its built-in defaults for them.
 */
export function clientConfigFromEnv(env: NodeJS.ProcessEnv = process.env): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('VASHTO_') || value === undefined) continue;
    const key = name
      .slice('VASHTO_'.length)
      .toLowerCase()
      .replace(/_([a-z0-9])/g, (_m, c: string) => c.toUpperCase());
    if (key === 'grpcPort') {
      // A port that is not one would be dropped by the app without a word; say so at start.
      const port = Number(value);
      if (!Number.isInteger(port) || port <= 0 || port > 65535)
        throw new Error(`${name} must be a port number, got "${value}"`);
      out[key] = port;
    } else if (key === 'stunServers' || key === 'turnServers') {
      out[key] = value
        .split(',')
        .map((v) => v.trim())
        .filter((v) => v !== '');
    } else out[key] = value;
  }
  return out;
}
