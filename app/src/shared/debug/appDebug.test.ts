import { afterEach, describe, expect, it, vi } from 'vitest';
import { port, type SqlitePort } from '../../platform/ports.js';
import { AppRepository } from '../../service/storage/AppRepository.js';
import { appDebug, getAppDebugLogs } from './appDebug.js';

afterEach(() => {
  vi.restoreAllMocks();
});

const LOCAL_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

describe('appDebug', () => {
  it('prints the bracketed local time at once, then stores the line; no object gives "null"', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = appDebug('[Test] hello');
    const pending = appDebug();
    expect(printed.mock.calls.map((c) => String(c[0]).replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[Test] hello',
      'null',
    ]);
    const stamp = /^\[([^\]]+)\] /.exec(String(printed.mock.calls[0]?.[0]))?.[1];
    expect(stamp).toMatch(LOCAL_ISO);
    await Promise.all([done, pending]);
    const logs = await getAppDebugLogs();
    expect(logs.map((l) => l.content)).toEqual(['[Test] hello', 'null']);
    expect(logs[0]?.time).toBe(stamp);
  });

  it('a failing read gives an empty list and records the failure, which a later read returns', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await appDebug('before');
    const orm = (AppRepository.instance as unknown as { _db: { orm: object } })._db.orm;
    vi.spyOn(orm as { select: () => unknown }, 'select').mockImplementationOnce(() => {
      throw new Error('broken read');
    });
    expect(await getAppDebugLogs()).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    const logs = await getAppDebugLogs();
    expect(logs.at(-1)?.content).toBe('Fetch debug logs from storage error: Error: broken read');
  });
});

describe('appDebug when the database cannot be used', () => {
  it('still prints every line, prints the failure, and never raises', async () => {
    vi.resetModules();
    const ports = await import('../../platform/ports.js');
    const failing: SqlitePort = {
      prepare: () => Promise.resolve(),
      open: () => Promise.reject(new Error('disk gone')),
    };
    ports.installPorts({ files: port('files'), sqlite: failing });
    const fresh = await import('./appDebug.js');
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(fresh.appDebug('one')).resolves.toBeUndefined();
    await expect(fresh.appDebug('two')).resolves.toBeUndefined();
    expect(printed).toHaveBeenCalledTimes(2);
    expect(errors).toHaveBeenCalledWith('Save debug log to storage error: Error: disk gone');
    expect(await fresh.getAppDebugLogs()).toEqual([]);
  });
});
