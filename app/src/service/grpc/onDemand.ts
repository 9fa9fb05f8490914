/**
 * A stub on a new channel and the request builders, for code on the start-up path: the message
 * schemas and the protobuf runtime are fetched on its first call rather than with the first
 * screen.
 */
export async function grpcOnDemand() {
  const [{ GrpcClient }, messages] = await Promise.all([import('./GrpcClient.js'), import('./messages.js')]);
  return { client: new GrpcClient().client, messages };
}
