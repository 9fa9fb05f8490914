/*
 * Starts the host with client settings read from the environment; SIGINT and SIGTERM close it
 * before exiting.
 */
import { startHost } from './server.js';
import { clientConfigFromEnv } from './settings.js';

const host = await startHost({ clientConfig: clientConfigFromEnv() });
console.log(`[host] app on ${host.url}`);
const stop = () => void host.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
