/*
 * Checks that a debug line reaches the console at once and the database afterwards, and that
 * storage failures stay inside the log. The first tests use the modules imported here. The later
 * ones reset the module registry, install ports and import the log anew, in that order, so that
 * they start with their own module state. Since the stored lines live in a database shared by
 * several tests, the later checks filter by prefix or look at the last line.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { port, type SqlitePort } from '../../platform/ports.js';
import { AppRepository } from '../../service/storage/AppRepository.js';
import { appDebug, getAppDebugLogs } from './appDebug.js';

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Accepts three or six fraction digits and no zone suffix, so a UTC stamp ending in "Z" fails.
 */
const LOCAL_ISO = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

describe('appDebug', () => {
  it('prints the bracketed local time at once, then stores the line; no object gives "null"', async () => {
    const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const done = appDebug('[Test] hello');
    const pending = appDebug();
    // Checked before anything is awaited, which proves that printing does not wait for storage.
    // The stamp is cut off because it differs from run to run.
    expect(printed.mock.calls.map((c) => String(c[0]).replace(/^\[[^\]]+\] /, ''))).toEqual([
      '[Test] hello',
      'null',
    ]);
    const stamp = /^\[([^\]]+)\] /.exec(String(printed.mock.calls[0]?.[0]))?.[1];
    expect(stamp).toMatch(LOCAL_ISO);
    await Promise.all([done, pending]);
    const logs = await getAppDebugLogs();
    expect(logs.map((l) => l.content)).toEqual(['[Test] hello', 'null']);
    // The stored time equals the printed one, so a line must take its stamp once and use it for
    // both.
    expect(logs[0]?.time).toBe(stamp);
  });

  it('a failing read gives an empty list and records the failure, which a later read returns', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await appDebug('before');
    const orm = (AppRepository.instance as unknown as { _db: { orm: object } })._db.orm;
    // Breaks just the next select; the read after it works again and can return the recorded
    // failure.
    vi.spyOn(orm as { select: () => unknown }, 'select').mockImplementationOnce(() => {
      throw new Error('broken read');
    });
    expect(await getAppDebugLogs()).toEqual([]);
    // The failed read returns its empty list without waiting for the failure line to be stored, so
    // the test allows it a moment.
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
    // Must come before the import of the log below, and on the newly imported ports module: the
    // instance imported at the top is a different one after the reset.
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

describe('lines written during start-up', () => {
  afterEach(() => {
    // `restoreAllMocks` does not undo `stubGlobal`, so the replaced `addEventListener` needs its
    // own clean-up.
    vi.unstubAllGlobals();
  });

  /** A fresh copy of the log's modules on this file's database. */
  async function freshLog() {
    vi.resetModules();
    const ports = await import('../../platform/ports.js');
    ports.installPorts({ files: port('files'), sqlite: port('sqlite') });
    return import('./appDebug.js');
  }

  it('are printed at once and stored together, in order, once the first screen is up or the page goes', async () => {
    for (const how of ['first screen', 'page hidden'] as const) {
      const page = new EventTarget();
      // Stubbed before the log is loaded and told to hold, so its page listeners land on this
      // target, where the test can dispatch "pagehide". The method is bound because it needs its
      // own target as `this`.
      vi.stubGlobal('addEventListener', page.addEventListener.bind(page));
      const log = await freshLog();
      // Imported after `freshLog`, so this is the same repository instance that the new log uses.
      const { AppRepository: Repo } = await import('../../service/storage/AppRepository.js');
      await Repo.init();
      const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      let shown = () => undefined as void;
      // A promise runs its executor synchronously, so `shown` is already the resolver here. In the
      // "page hidden" round it is never called, which leaves the event as the sole trigger.
      log.holdStoredLines(new Promise<void>((resolve) => (shown = resolve)));
      const lines = [`${how} 1`, `${how} 2`, `${how} 3`];
      const stored = Promise.all(lines.map((l) => log.appDebug(l)));
      expect(printed).toHaveBeenCalledTimes(3);
      const ours = async () =>
        (await Repo.instance.getAppDebugLogs()).map((l) => l.content).filter((c) => c.startsWith(how));
      // Leaves time for a wrongly early write to show up before the store is checked to be empty.
      await new Promise((r) => setTimeout(r, 20));
      expect(await ours()).toEqual([]);
      if (how === 'first screen') shown();
      else page.dispatchEvent(new Event('pagehide'));
      await stored;
      expect(await ours()).toEqual(lines);
      // Once released, a line is stored as it comes.
      await log.appDebug(`${how} 4`);
      expect(await ours()).toEqual([...lines, `${how} 4`]);
      // Without this the next round would spy on the same mock, and its count of 3 would include
      // the calls from this round.
      printed.mockRestore();
    }
  });

  it('are all read back by the viewer, even while still held', async () => {
    const log = await freshLog();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This promise never settles, so the line can come out only through the read itself. The call
    // below is therefore not awaited.
    log.holdStoredLines(new Promise(() => undefined));
    void log.appDebug('held for the viewer');
    expect((await log.getAppDebugLogs()).at(-1)?.content).toBe('held for the viewer');
  });
});
