import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { type RunningHost, startHost } from '../host/src/server.js';
import { clientConfigFromEnv, hostSettingsFromEnv } from '../host/src/settings.js';
import { sandboxSettingsFromEnv } from '../sandbox/src/settings.js';
import { portInUseMessage, type PortSetting } from './portInUse.js';
import type { SandboxReport } from './sandboxProcess.js';

// Runs the whole system on this machine as a deployment runs it: the sandbox backend in a process
// of its own, and the host (the built app and the gRPC relay) in this one, with the app's settings
// pointing at the sandbox that was just started. A slow request at the sandbox then never holds
// up the host's pages and relay. Ctrl-C stops both; when either ends, the other is stopped too.
// The sandbox's development hooks are on here unless SANDBOX_DEV_HOOKS=0 says otherwise.

/** How long a stopping sandbox may take before it is killed. */
const STOP_GRACE_MS = 5_000;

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

/** Ends the start with a plain message (status 1) when a port is taken, else with the error. */
function failed(error: unknown): never {
  const text = portInUseMessage(error, ports);
  console.error(text ?? (error instanceof Error ? (error.stack ?? error.message) : String(error)));
  process.exit(1);
}

// The parent's loader flags (tsx) run the child's TypeScript too.
const child: ChildProcess = fork(path.join(import.meta.dirname, 'sandboxProcess.ts'), [], {
  execArgv: process.execArgv,
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
});
/** The host, once it runs. */
const running: { host?: RunningHost } = {};
let stopping = false;

/** Stops the host and the sandbox, then this process with `status`. */
function stopAll(status: number): void {
  if (stopping) return;
  stopping = true;
  const sandboxGone = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
    setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS).unref();
  });
  void Promise.all([running.host?.close(), sandboxGone]).finally(() => process.exit(status));
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

const report = await new Promise<SandboxReport | undefined>((resolve) => {
  child.once('message', (m) => resolve(m as SandboxReport));
  child.once('exit', () => resolve(undefined));
});
if (!report) {
  if (stopping) await new Promise(() => undefined);
  console.error('Cannot start: the sandbox ended before it was ready.');
  process.exit(1);
}
if (report.type === 'failed') {
  const { message, stack, ...fields } = report.error;
  failed(Object.assign(new Error(message), { stack }, fields));
}

child.on('exit', (code, signal) => {
  // Ctrl-C reaches both processes: the sandbox may be out before this one hears it.
  setTimeout(() => {
    if (stopping) return;
    console.error(`\n[sandbox] stopped (${signal ?? `status ${code}`}); stopping the host too.`);
    stopAll(1);
  }, 200);
});

const host = await startHost({
  clientConfig: { ...report.clientSettings, ...clientConfigFromEnv() },
  grpcUpstream: { host: report.bindHost, port: report.grpcPort, caPem: report.caPem },
}).catch((e: unknown) => {
  child.kill('SIGTERM');
  return failed(e);
});
running.host = host;
console.log(`[sandbox] ${report.httpUrl} (data in ${report.dataDir})`);
console.log(`\n  岚栖 is running: open ${host.url} in a browser (a phone-sized window fits best).\n`);
