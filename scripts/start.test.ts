/*
 * Runs the real start script as a child process and judges it from outside: by its output, its
 * exit status, the ports it listens on and the processes below it. The first suite makes the start
 * fail and reads the message it leaves. The second waits for a working start, takes both URLs from
 * the printed text, then stalls, interrupts or kills one side and checks what the other does.
 * Temporary data directories, the port blocker and the spawned process group are kept in variables
 * outside the tests, so that the afterEach hooks can clean up even when an assertion throws.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@connectrpc/connect';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { VashtoGrpcService } from '../app/src/service/grpc/gen/vashto_grpc_pb.js';
import { npcReadAudioRequest } from '../app/src/service/grpc/messages.js';
import { createRelayTransport, type WebSocketLike } from '../app/src/service/grpc/relayTransport.js';

const ROOT = path.resolve(import.meta.dirname, '..');
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');

let blocker: net.Server | undefined;
let dataDir: string | undefined;
afterEach(() => {
  blocker?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A port on 127.0.0.1 that another program holds. */
async function takenPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server stays open until afterEach, so the port is
  // still held while the start script tries it.
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
  return (blocker.address() as net.AddressInfo).port;
}

/** Runs the start script with `env` until it exits; its status and what it printed. */
function runStart(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-start-'));
  return new Promise((resolve) => {
    // Port 0 by default keeps runs from colliding with each other or with a sandbox already
    // running. The caller's env is spread last, so the one setting under test replaces its
    // default.
    const child = spawn(TSX, ['scripts/start.ts'], {
      cwd: ROOT,
      env: {
        ...process.env,
        SANDBOX_HTTP_PORT: '0',
        SANDBOX_GRPC_PORT: '0',
        HOST_PORT: '0',
        SANDBOX_DATA_DIR: dataDir,
        SANDBOX_VERBOSE: '0',
        ...env,
      },
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // A start that works keeps running: stop it, it was not what this test expects.
    const timer = setTimeout(() => child.kill('SIGTERM'), 15_000);
    child.on('exit', (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

describe('npm start on a taken port', () => {
  it.each(['SANDBOX_HTTP_PORT', 'SANDBOX_GRPC_PORT', 'HOST_PORT'])(
    'names the port and %s, and exits with status 1 without a stack trace',
    async (setting) => {
      // Only the setting under test gets the held port and the other two stay at 0, so the message
      // has to name this one. With port 40000 taken, the output must suggest the same setting with
      // 40100.
      const port = await takenPort();
      const { status, output } = await runStart({ [setting]: String(port) });
      expect(status).toBe(1);
      expect(output).toContain(`127.0.0.1:${port} is already in use`);
      expect(output).toContain(`${setting}=${port + 100} npm start`);
      // Matches the indented "at ..." lines of a stack trace, which would mean the error was
      // printed raw.
      expect(output).not.toMatch(/\n\s+at /);
      expect(output).not.toContain('is running');
    },
    30_000,
  );

  it('a setting that is not a port says so and exits with status 1', async () => {
    // The start script reads its settings before it forks the sandbox, so this ends without either
    // server having run.
    const { status, output } = await runStart({ HOST_PORT: 'abc' });
    expect(status).toBe(1);
    expect(output).toContain('HOST_PORT must be a port');
    expect(output).not.toMatch(/\n\s+at /);
  }, 30_000);
});

describe('npm start runs the sandbox and the host as two processes', () => {
  let group: number | undefined;
  afterEach(() => {
    // Whatever a failed test left running: the whole group of the start it spawned.
    if (group !== undefined) {
      try {
        // A negative pid signals the whole process group. That works because the child is spawned
        // detached, which makes it the leader of a group whose id is its own pid; killing the
        // child alone could leave the processes below it running.
        process.kill(-group, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    group = undefined;
  });

  /** The start script on free ports, in a process group of its own, once it says it runs. */
  async function started() {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-start-'));
    const child = spawn(TSX, ['scripts/start.ts'], {
      cwd: ROOT,
      detached: true,
      env: {
        ...process.env,
        SANDBOX_HTTP_PORT: '0',
        SANDBOX_GRPC_PORT: '0',
        HOST_PORT: '0',
        SANDBOX_DATA_DIR: dataDir,
        SANDBOX_VERBOSE: '0',
        SANDBOX_DEV_HOOKS: '1',
      },
    });
    group = child.pid;
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    // Registered right after the spawn, so an exit that happens before a test awaits it is still
    // recorded.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (status) => resolve(status)));
    // The "is running" line is printed last, after the sandbox's own line, so once it appears both
    // patterns below have something to match.
    await expect.poll(() => output, { timeout: 20_000 }).toContain('is running');
    const sandboxUrl = /\[sandbox\] (http:\/\/\S+)/.exec(output)![1]!;
    const hostUrl = /open (http:\/\/\S+\/) in/.exec(output)![1]!;
    return { child, sandboxUrl, hostUrl, exited, output: () => output };
  }

  /** Whether anything still listens at `url`'s port. */
  const listening = (url: string) =>
    new Promise<boolean>((resolve) => {
      // A refused connection is the sign that the port was released; a successful one is destroyed
      // at once so it does not hold the server open.
      const socket = net.connect(Number(new URL(url).port), '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(true)));
      socket.once('error', () => resolve(false));
    });

  /** The processes below `pid`, with their command lines (Linux). */
  function descendants(pid: number): { pid: number; cmd: string }[] {
    // The kernel lists child pids separated by spaces, with a trailing one. Without the filter,
    // the empty last piece would become pid 0.
    const children = fs
      .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .split(' ')
      .filter((p) => p.trim() !== '')
      .map(Number);
    // Arguments in cmdline are separated by NUL bytes, turned into spaces here so a search can
    // read them as one line. A parent comes before its own descendants in the result.
    return children.flatMap((c) => [
      { pid: c, cmd: fs.readFileSync(`/proc/${c}/cmdline`, 'utf8').replaceAll('\0', ' ') },
      ...descendants(c),
    ]);
  }

  // Takes a promise whose work has already begun, so several can be timed side by side.
  const timed = async <T>(work: Promise<T>) => {
    const at = Date.now();
    const value = await work;
    return { value, ms: Date.now() - at };
  };

  it('with the sandbox stalled, the host still serves its page and relays another user’s call', async () => {
    const { sandboxUrl, hostUrl } = await started();
    const signIn = async (phone: string) => {
      const res = await fetch(`${sandboxUrl}/user/login/login_by_sms`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ phone, code: '1234' }),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as { token: string; user: { id: number } };
    };
    const staller = await signIn('13900000101');
    const other = await signIn('13900000102');
    const client = createClient(
      VashtoGrpcService,
      createRelayTransport({
        url: `${hostUrl.replace('http:', 'ws:')}grpc-relay`,
        // A Node client sends no Origin header by itself as a browser does, so the host's own is
        // given. An origin has no trailing slash, hence the slice.
        openSocket: (url) => new WebSocket(url, { origin: hostUrl.slice(0, -1) }) as unknown as WebSocketLike,
      }),
    );
    const call = () =>
      client.npcReadAudio(npcReadAudioRequest(1001, 'https://oss/a.m4a', other.user.id), {
        headers: { authorization: `Bearer ${other.token}` },
      });
    // Proves that the relay works before the stall, and fixes the answer that the call made during
    // the stall must also give.
    expect((await call()).content).toBe('没有找到这段语音');

    const stall = await fetch(`${sandboxUrl}/sandbox/stall`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${staller.token}` },
      body: JSON.stringify({ ms: 3000 }),
    });
    expect(stall.status).toBe(200);
    // Gives the stall time to take hold before anything is timed.
    await new Promise((r) => setTimeout(r, 100));
    // Sent together so that all four overlap the stall. One after another, the health request
    // would use it up and the rest would meet a sandbox that answers again.
    const [health, config, page, relayed] = await Promise.all([
      timed(fetch(`${sandboxUrl}/health`)),
      timed(fetch(`${hostUrl}config.json`).then((r) => r.json() as Promise<{ apiBaseUrl: string }>)),
      timed(fetch(hostUrl).then((r) => r.status)),
      timed(call()),
    ]);
    // The stall is real: the sandbox answers nothing meanwhile.
    expect(health.ms).toBeGreaterThan(2000);
    // The host does not wait on it.
    expect(config.value.apiBaseUrl).toBe(sandboxUrl);
    expect(config.ms).toBeLessThan(1000);
    // The app's page (or, without a build, the host's word that there is none).
    expect([200, 503]).toContain(page.value);
    expect(page.ms).toBeLessThan(1000);
    // The call waits for the sandbox and is answered, not lost.
    expect(relayed.value.content).toBe('没有找到这段语音');
  }, 60_000);

  it('Ctrl-C stops both processes', async () => {
    const { sandboxUrl, hostUrl, exited } = await started();
    // Signals the whole group, as a terminal does on Ctrl-C, so the sandbox receives SIGINT
    // directly as well as being stopped by its parent. Status 0 shows that its exit was not taken
    // for a crash.
    process.kill(-group!, 'SIGINT');
    expect(await exited).toBe(0);
    expect(await listening(sandboxUrl)).toBe(false);
    expect(await listening(hostUrl)).toBe(false);
  }, 60_000);

  it('when the sandbox dies, the host stops too and the start ends with status 1', async () => {
    const { child, hostUrl, exited, output } = await started();
    const sandbox = descendants(child.pid!).find((p) => p.cmd.includes('sandboxProcess'));
    expect(sandbox).toBeDefined();
    // SIGKILL cannot be handled, so the sandbox gets no chance to report or clean up; the start
    // script learns of it only from the child's exit event.
    process.kill(sandbox!.pid, 'SIGKILL');
    expect(await exited).toBe(1);
    expect(output()).toContain('[sandbox] stopped (SIGKILL); stopping the host too.');
    expect(await listening(hostUrl)).toBe(false);
  }, 60_000);

  it('when the host’s process dies, the sandbox stops too', async () => {
    const { child, sandboxUrl } = await started();
    // The spawned launcher also has scripts/start.ts on its command line, but descendants leaves
    // out the pid it is given, so this finds the process below it that runs the script and the
    // host.
    const host = descendants(child.pid!).find((p) => p.cmd.includes('scripts/start.ts'));
    expect(host).toBeDefined();
    process.kill(host!.pid, 'SIGKILL');
    // Polled because the sandbox reacts to the lost IPC channel and closes in its own time, with
    // no parent left whose exit could be awaited.
    await expect.poll(() => listening(sandboxUrl), { timeout: 10_000 }).toBe(false);
  }, 60_000);
});
