import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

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
  blocker = net.createServer();
  await new Promise<void>((resolve) => blocker!.listen(0, '127.0.0.1', resolve));
  return (blocker.address() as net.AddressInfo).port;
}

/** Runs the start script with `env` until it exits; its status and what it printed. */
function runStart(env: Record<string, string>): Promise<{ status: number | null; output: string }> {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vashto-start-'));
  return new Promise((resolve) => {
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
      const port = await takenPort();
      const { status, output } = await runStart({ [setting]: String(port) });
      expect(status).toBe(1);
      expect(output).toContain(`127.0.0.1:${port} is already in use`);
      expect(output).toContain(`${setting}=${port + 100} npm start`);
      expect(output).not.toMatch(/\n\s+at /);
      expect(output).not.toContain('is running');
    },
    30_000,
  );

  it('a setting that is not a port says so and exits with status 1', async () => {
    const { status, output } = await runStart({ HOST_PORT: 'abc' });
    expect(status).toBe(1);
    expect(output).toContain('HOST_PORT must be a port');
    expect(output).not.toMatch(/\n\s+at /);
  }, 30_000);
});
