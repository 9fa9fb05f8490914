import { startSandbox } from './server.js';

// The sandbox as a program: `npm start -w sandbox`, or through the root `npm start`.
const sandbox = await startSandbox();
console.log(`[sandbox] REST, WebSocket and object store on ${sandbox.httpUrl}`);
if (sandbox.grpcPort) console.log(`[sandbox] gRPC (TLS) on ${sandbox.settings.bindHost}:${sandbox.grpcPort}`);
console.log(`[sandbox] data in ${sandbox.settings.dataDir}`);

const stop = () => {
  void sandbox.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
