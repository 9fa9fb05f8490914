export { GrpcClient, type VashtoGrpcServiceClient } from './GrpcClient.js';
export { createGrpcChannel, type GrpcChannel, UNARY_DEADLINE_MS, withCallDefaults } from './channel.js';
export {
  createRelayTransport,
  relayGrpcTransport,
  relayUrlFor,
  type WebSocketLike,
} from './relayTransport.js';
export * from './messages.js';
export * from './wire.js';
export * from './gen/vashto_grpc_pb.js';
