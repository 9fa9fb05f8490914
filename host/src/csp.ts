import { defaultAppSettings, mergeAppSettings } from '../../app/src/core/config/AppSettings.js';

/** The origin of an http(s) or ws(s) address, or undefined for anything else (or nothing). */
function originOf(address: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  return ['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) ? url.origin : undefined;
}

/** An http(s) origin with its WebSocket twin (the push socket lives on the backend's origin). */
function withSocketTwin(origin: string): string[] {
  if (origin.startsWith('http:')) return [origin, `ws:${origin.slice('http:'.length)}`];
  if (origin.startsWith('https:')) return [origin, `wss:${origin.slice('https:'.length)}`];
  return [origin];
}

function unique(values: (string | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => v !== undefined && v !== ''))];
}

/**
 * The Content-Security-Policy the host sends with the app, built from the client settings it
 * serves (keys left out keep the app's built-in defaults, as the app itself does). Scripts come
 * only from the host's own origin (WebAssembly compiling allowed for SQLite); connections go only
 * to the host, the backend (http and ws), the object store, the relay and the reachability probe;
 * pictures and sound come from the host, the backend and the store's public address; frames may
 * show any http(s) page (the web viewer, the payment page). Inline styles stay allowed: the
 * component library and the formula renderer write them.
 */
export function contentSecurityPolicy(clientConfig: Record<string, unknown>): string {
  const s = mergeAppSettings(defaultAppSettings(), clientConfig);
  const api = originOf(s.apiBaseUrl);
  const media = unique(["'self'", api, originOf(s.ossPublicBaseUrl), 'data:', 'blob:']);
  const connect = unique([
    "'self'",
    ...(api ? withSocketTwin(api) : []),
    originOf(s.ossEndpoint),
    originOf(s.ossPublicBaseUrl),
    originOf(s.grpcRelayUrl),
    originOf(s.reachabilityProbeUrl),
  ]);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', media],
    ['media-src', media],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['frame-src', ['http:', 'https:']],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/**
 * The policy sent with a script. A script the page runs is governed by the page's policy and
 * ignores its own; a Worker's script (the SQLite Worker, the notification worker) is governed by
 * this one, which lets it load its modules and compile WebAssembly from the host and reach
 * nothing else. Sent with every script in place of the page's longer policy.
 */
export const SCRIPT_POLICY = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'";
