import { startHost } from '../host/src/server.js';
import { clientConfigFromEnv, hostSettingsFromEnv } from '../host/src/settings.js';
import { clientSettingsFor } from '../sandbox/src/clientSettings.js';
import { startSandbox } from '../sandbox/src/server.js';
import { sandboxSettingsFromEnv } from '../sandbox/src/settings.js';
import { portInUseMessage, type PortSetting } from './portInUse.js';

// Runs the whole system on this machine: the sandbox backend and the host serving the built app,
// with the app's settings pointing at the sandbox that was just started. The sandbox's development
// hooks are on here unless SANDBOX_DEV_HOOKS=0 says otherwise.

/** Ends the start with a plain message (status 1) when a port is taken or a setting is wrong. */
function failed(error: unknown, ports: readonly PortSetting[]): never {
  const text = portInUseMessage(error, ports);
  if (text !== null) {
    console.error(text);
    process.exit(1);
  }
  throw error;
}

let ports: PortSetting[];
try {
  const sandboxSettings = sandboxSettingsFromEnv();
  ports = [
    {
      port: sandboxSettings.httpPort,
      setting: 'SANDBOX_HTTP_PORT',
      what: 'sandbox (REST, WebSocket, object store)',
    },
    { port: sandboxSettings.grpcPort, setting: 'SANDBOX_GRPC_PORT', what: 'sandbox (gRPC)' },
    { port: hostSettingsFromEnv().port, setting: 'HOST_PORT', what: 'host (the app)' },
  ];
} catch (e) {
  // A setting that is not a port number: its message names it.
  console.error(`Cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}

const sandbox = await startSandbox({ devHooks: process.env.SANDBOX_DEV_HOOKS !== '0' }).catch((e: unknown) =>
  failed(e, ports),
);
const clientConfig = { ...clientSettingsFor(sandbox), ...clientConfigFromEnv() };
const host = await startHost({
  clientConfig,
  grpcUpstream: { host: sandbox.settings.bindHost, port: sandbox.grpcPort, caPem: sandbox.caPem },
}).catch(async (e: unknown) => {
  await sandbox.close();
  return failed(e, ports);
});
console.log(`[sandbox] ${sandbox.httpUrl} (data in ${sandbox.settings.dataDir})`);
console.log(`\n  岚栖 is running: open ${host.url} in a browser (a phone-sized window fits best).\n`);

const stop = () => {
  void Promise.all([host.close(), sandbox.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
