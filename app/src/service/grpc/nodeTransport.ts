import type { Transport } from '@connectrpc/connect';
import { createGrpcTransport, Http2SessionManager } from '@connectrpc/connect-node';
import type { GrpcTransportPort, GrpcTransportTarget } from '../../platform/ports.js';

/** A connection without calls for this long is closed; the next call opens a new one. */
export const IDLE_TIMEOUT_MS = 300_000;
/** Once a connection is this old, new calls go over a fresh one. */
export const MAX_CONNECTION_AGE_MS = 3_000_000;
/** Time an answer to a PING may take (no PINGs are sent unless the transport verifies a connection). */
const PING_TIMEOUT_MS = 20_000;

export interface NodeGrpcChannel extends Transport {
  /** The connection state of the channel's current HTTP/2 session manager. */
  connectionState(): ReturnType<Http2SessionManager['state']>;
  /** Closes the channel's connection (tests; the application lets idle channels time out). */
  close(): void;
}

function authority(host: string, port: number): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]:${port}` : `${host}:${port}`;
}

/**
 * Real gRPC over HTTP/2 with TLS, trusting the CA of the settings when one is given (and the
 * platform's roots otherwise). No keep-alive PINGs, no compression, idle connections close after
 * 300 s, and a connection older than 3000 s takes no new calls.
 */
export function createNodeGrpcChannel(
  target: GrpcTransportTarget,
  now: () => number = Date.now,
): NodeGrpcChannel {
  const baseUrl = `https://${authority(target.host, target.port)}`;
  const tls = target.trustedCaPem ? { ca: target.trustedCaPem } : {};
  let manager: Http2SessionManager;
  let transport: Transport;
  let bornAt = 0;
  const fresh = () => {
    manager = new Http2SessionManager(
      baseUrl,
      { idleConnectionTimeoutMs: IDLE_TIMEOUT_MS, pingTimeoutMs: PING_TIMEOUT_MS, pingIdleConnection: false },
      tls,
    );
    transport = createGrpcTransport({ baseUrl, sessionManager: manager, acceptCompression: [] });
  };
  fresh();
  const current = (): Transport => {
    const state = manager.state();
    if (state === 'closed' || state === 'error') {
      // This call opens a new connection.
      bornAt = now();
    } else if (now() - bornAt >= MAX_CONNECTION_AGE_MS) {
      // The old connection keeps serving its calls until they end, then idles out.
      fresh();
      bornAt = now();
    }
    return transport;
  };
  return {
    unary(method, signal, timeoutMs, header, input, contextValues) {
      return current().unary(method, signal, timeoutMs, header, input, contextValues);
    },
    stream(method, signal, timeoutMs, header, input, contextValues) {
      return current().stream(method, signal, timeoutMs, header, input, contextValues);
    },
    connectionState: () => manager.state(),
    close: () => manager.abort(),
  };
}

/** The Node adapter of the gRPC transport port. */
export const nodeGrpcTransport: GrpcTransportPort = {
  createTransport: (target) => createNodeGrpcChannel(target),
};
