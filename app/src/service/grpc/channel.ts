import type { Transport } from '@connectrpc/connect';
import type { AppSettings } from '../../core/config/AppSettings.js';
import { hasPort, port } from '../../platform/ports.js';
import { AUTH_TOKEN_KEY } from '../../shared/authToken.js';

/** A gRPC channel: the transport that the generated stub calls through. */
export type GrpcChannel = Transport;

/** Deadline of every unary call that does not bring its own. */
export const UNARY_DEADLINE_MS = 30_000;

/** Where the sign-in token is kept in the secure store. */

/**
 * A new channel to the gRPC host of the settings, through the platform's transport (real gRPC in
 * Node, the host's relay in the browser). It connects on its first call. Every call carries
 * "authorization: Bearer <token>" while a sign-in token is stored, and unary calls get a 30 s
 * deadline; nothing else is added (no retries, no translation of errors).
 */
export function createGrpcChannel(settings: Readonly<AppSettings>): GrpcChannel {
  const inner = port('grpcTransport').createTransport({
    host: settings.grpcHost,
    port: settings.grpcPort,
    trustedCaPem: settings.grpcTrustedCa,
    relayUrl: settings.grpcRelayUrl,
  });
  return withCallDefaults(inner);
}

async function withToken(header: HeadersInit | undefined): Promise<Headers> {
  const headers = new Headers(header);
  const token = hasPort('secureStore') ? await port('secureStore').read(AUTH_TOKEN_KEY) : null;
  if (token) headers.set('authorization', `Bearer ${token}`);
  return headers;
}

/** Wraps a transport so that every call gets the token and every unary call a deadline. */
export function withCallDefaults(inner: Transport): Transport {
  return {
    async unary(method, signal, timeoutMs, header, input, contextValues) {
      const headers = await withToken(header);
      return inner.unary(method, signal, timeoutMs ?? UNARY_DEADLINE_MS, headers, input, contextValues);
    },
    async stream(method, signal, timeoutMs, header, input, contextValues) {
      const headers = await withToken(header);
      return inner.stream(method, signal, timeoutMs, headers, input, contextValues);
    },
  };
}
