import type { Transport } from '@connectrpc/connect';
import type { GrpcTransportPort } from '../ports.js';

/**
 * The browser's gRPC port, with the relay transport's code (and the protobuf runtime it brings)
 * fetched when the first channel makes its first call rather than with the first screen. Each
 * channel is still the relay's own; this only defers loading it.
 */
export const grpcTransportOnDemand: GrpcTransportPort = {
  createTransport(target): Transport {
    let inner: Promise<Transport> | undefined;
    const channel = () =>
      (inner ??= import('../../service/grpc/relayTransport.js').then((m) =>
        m.relayGrpcTransport.createTransport(target),
      ));
    return {
      async unary(...call) {
        return (await channel()).unary(...call);
      },
      async stream(...call) {
        return (await channel()).stream(...call);
      },
    };
  },
};
