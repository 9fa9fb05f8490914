import path from 'node:path';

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
    relayAllowedOrigins: (process.env.HOST_RELAY_ALLOWED_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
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
