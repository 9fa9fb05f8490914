import { type Client, createClient } from '@connectrpc/connect';
import { AppConfig } from '../../core/config/AppConfig.js';
import type { GrpcChannel } from './channel.js';
import { VashtoGrpcService } from './gen/vashto_grpc_pb.js';

/** The generated service's stub: one operation per RPC, no default call options. */
export type VashtoGrpcServiceClient = Client<typeof VashtoGrpcService>;

/**
 * A stub on a channel of its own. Users build a new one before each unary request and whenever
 * they may have to open or reopen a stream, so no two calls share a connection by accident; a
 * channel that carries no call never connects.
 */
export class GrpcClient {
  readonly channel: GrpcChannel;
  readonly client: VashtoGrpcServiceClient;

  constructor() {
    this.channel = AppConfig.grpcChannel;
    this.client = createClient(VashtoGrpcService, this.channel);
  }
}
