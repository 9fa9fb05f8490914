import { startHost } from '../host/src/server.js';
import { clientConfigFromEnv } from '../host/src/settings.js';
import { clientSettingsFor } from '../sandbox/src/clientSettings.js';
import { startSandbox } from '../sandbox/src/server.js';

// Runs the whole system on this machine: the sandbox backend and the host serving the built app,
// with the app's settings pointing at the sandbox that was just started. The sandbox's development
// hooks are on here unless SANDBOX_DEV_HOOKS=0 says otherwise.
const sandbox = await startSandbox({ devHooks: process.env.SANDBOX_DEV_HOOKS !== '0' });
const clientConfig = { ...clientSettingsFor(sandbox), ...clientConfigFromEnv() };
const host = await startHost({
  clientConfig,
  grpcUpstream: { host: sandbox.settings.bindHost, port: sandbox.grpcPort, caPem: sandbox.caPem },
});
console.log(`[sandbox] ${sandbox.httpUrl} (data in ${sandbox.settings.dataDir})`);
console.log(`\n  岚栖 is running: open ${host.url} in a browser (a phone-sized window fits best).\n`);

const stop = () => {
  void Promise.all([host.close(), sandbox.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
