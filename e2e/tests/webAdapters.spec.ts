import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { WebAdaptersProbe } from '../fixtures/webAdaptersProbe.js';
import { builtSqliteWorker, bundleProbe, probeCaller } from '../kit.js';

// The browser adapters on the real browser paths: sqlite-wasm on OPFS in its Worker with the
// ownership lock, the secure store on WebCrypto and IndexedDB, and the OPFS files. The probe
// (fixtures/webAdaptersProbe.ts) installs the app's adapter set in a page of the host's origin;
// its SQLite Workers are the app's built Worker, served where the adapter asks for its Worker.

const PROBE_DIR = '/__probe/';

let probeScript = '';
let workerScript = '';

test.beforeAll(async () => {
  probeScript = (await bundleProbe('webAdaptersProbe.ts')).js;
  workerScript = builtSqliteWorker();
});

/** Serves the probe module and, beside it, the Worker that the SQLite adapter starts. */
async function serveProbe(context: BrowserContext): Promise<void> {
  await context.route(`**${PROBE_DIR}**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(PROBE_DIR.length);
    const body = name === 'probe.js' ? probeScript : name === 'sqliteWorker.ts' ? workerScript : null;
    if (body === null) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: 'text/javascript', body });
  });
}

/** Opens a page of the host that is not the app, with the probe loaded. */
async function openProbe(page: Page): Promise<void> {
  await page.goto('/config.json');
  await page.addScriptTag({ url: `${PROBE_DIR}probe.js`, type: 'module' });
  await page.waitForFunction(() => 'webAdaptersProbe' in window);
}

async function reloadProbe(page: Page): Promise<void> {
  await page.reload();
  await page.addScriptTag({ url: `${PROBE_DIR}probe.js`, type: 'module' });
  await page.waitForFunction(() => 'webAdaptersProbe' in window);
}

const call = probeCaller<WebAdaptersProbe>('webAdaptersProbe');

/** The rows of a statement, failing the test with the adapter's error when it fails. */
async function rows(page: Page, db: string, sql: string, params: (string | number)[] = []) {
  const result = await call(page, 'exec', db, sql, params);
  if (!result.ok) throw new Error(`${db}: ${result.name}: ${result.message}`);
  return result.value;
}

/** Waits until no page of the origin holds the databases (a closed page lets go a moment later). */
async function waitForOwnerReleased(page: Page): Promise<void> {
  await expect.poll(() => call(page, 'ownerLockHeld')).toBe(false);
}

test.beforeEach(async ({ context }) => {
  await serveProbe(context);
});

test.describe('SQLite in OPFS', () => {
  const DB = '/documents/probe.db';

  /** Opens the probe in the first tab, which takes the files, and stores one row there (n = 1). */
  async function firstTabHolding(page: Page): Promise<void> {
    await openProbe(page);
    await rows(page, DB, 'CREATE TABLE t (n INTEGER)');
    await rows(page, DB, 'INSERT INTO t VALUES (1)');
  }

  test('rows written in a page are read back after a reload', async ({ page }) => {
    await openProbe(page);
    await rows(page, DB, 'CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, size REAL)');
    await rows(page, DB, 'INSERT INTO t (id, name, size) VALUES (?, ?, ?), (?, ?, ?)', [
      1,
      '你好',
      1.5,
      2,
      "it's",
      -3,
    ]);
    await rows(page, DB, 'PRAGMA user_version = 7');

    await reloadProbe(page);
    expect(await rows(page, DB, 'SELECT id, name, size FROM t ORDER BY id')).toEqual([
      [1, '你好', 1.5],
      [2, "it's", -3],
    ]);
    expect(await rows(page, DB, 'PRAGMA user_version')).toEqual([[7]]);
    expect(await call(page, 'opfsRootNames')).toContain('.vashto-documents-probe-db');
  });

  test('a second tab holds its databases in memory while the first holds the files, and opens the files once it is closed', async ({
    context,
    page: first,
  }) => {
    await firstTabHolding(first);
    expect(await call(first, 'storage', DB)).toEqual({ ok: true, value: 'files' });

    const second = await context.newPage();
    await openProbe(second);
    expect(await call(second, 'prepare')).toEqual({ ok: true, value: undefined });
    expect(await call(second, 'storage', DB)).toEqual({ ok: true, value: 'elsewhere' });
    // Its database starts empty and what it writes stays in memory.
    expect(await call(second, 'exec', DB, 'SELECT n FROM t', [])).toMatchObject({ ok: false });
    await rows(second, DB, 'CREATE TABLE t (n INTEGER)');
    await rows(second, DB, 'INSERT INTO t VALUES (9)');
    expect(await rows(second, DB, 'SELECT n FROM t')).toEqual([[9]]);

    // The first tab's connection is untouched and goes on working.
    await rows(first, DB, 'INSERT INTO t VALUES (2)');
    expect(await rows(first, DB, 'SELECT n FROM t ORDER BY n')).toEqual([[1], [2]]);

    await first.close();
    await waitForOwnerReleased(second);
    await reloadProbe(second);
    expect(await call(second, 'storage', DB)).toEqual({ ok: true, value: 'files' });
    expect(await rows(second, DB, 'SELECT n FROM t ORDER BY n')).toEqual([[1], [2]]);
    expect(await rows(second, DB, 'PRAGMA integrity_check')).toEqual([['ok']]);
  });

  test('a page whose predecessor lets go of the files a moment after it starts opens the files, not memory', async ({
    context,
    page: first,
  }) => {
    await firstTabHolding(first);

    // As after a reload: the new page asks while the old one's Worker still holds the lock.
    const second = await context.newPage();
    await openProbe(second);
    const read = call(second, 'exec', DB, 'SELECT n FROM t', []);
    await second.waitForTimeout(700);
    await first.close();
    expect(await read).toEqual({ ok: true, value: [[1]] });
    expect(await call(second, 'storage', DB)).toEqual({ ok: true, value: 'files' });
  });
});

test.describe('the app at start', () => {
  // A first run's agreement sheet reads no database and shows while app.db opens (the first-start
  // tests); every later start has app.db open before its first screen.
  test('opens app.db before the first screen of a later start and stores the debug lines it printed', async ({
    page,
  }) => {
    // Agreed before: this start stops at the permission sheet.
    await page.addInitScript(() => localStorage.setItem('vashto.pref.start_agreement_accepted', 'b:1'));
    const printed: string[] = [];
    page.on('console', (message) => {
      const line = /^\[\d{4}-\d\d-\d\dT[^\]]+\] ([\s\S]*)$/.exec(message.text());
      if (line) printed.push(line[1]);
    });
    await page.goto('/');
    await expect(page.getByTestId('start-screen')).toBeVisible();
    expect(
      await page.evaluate(() => navigator.locks.query().then((s) => s.held?.map((l) => l.name))),
    ).toContain('vashto-sqlite-owner');

    // Leaving the app lets go of the databases; a probe page then reads what it stored.
    await openProbe(page);
    await waitForOwnerReleased(page);
    expect(await call(page, 'opfsRootNames')).toContain('.vashto-documents-app-db');
    const APP_DB = '/documents/app.db';
    expect(await rows(page, APP_DB, 'PRAGMA user_version')).toEqual([[2]]);
    expect(
      await rows(page, APP_DB, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
    ).toEqual([['app_debug_table'], ['banner_table']]);
    const stored = await rows(page, APP_DB, 'SELECT content FROM app_debug_table ORDER BY rowid');
    expect(stored.map((r) => r[0])).toEqual(printed);
  });

  test('a start opens app.db in a pool that a start left early had only begun to fill', async ({ page }) => {
    // A first run left while its Worker was still creating the pool's slot files leaves one slot:
    // enough for app.db, none for its journal, which a pool that never tops itself up refuses.
    await page.goto('/config.json');
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const pool = await root.getDirectoryHandle('.vashto-documents-app-db', { create: true });
      const slots = await pool.getDirectoryHandle('.opaque', { create: true });
      await slots.getFileHandle('leftover', { create: true });
    });
    await page.addInitScript(() => localStorage.setItem('vashto.pref.start_agreement_accepted', 'b:1'));
    await page.goto('/');
    await expect(page.getByTestId('permissions-sheet')).toBeVisible();
    await expect(page.getByText('岚栖启动失败', { exact: false })).toHaveCount(0);

    await openProbe(page);
    await waitForOwnerReleased(page);
    const APP_DB = '/documents/app.db';
    expect(await rows(page, APP_DB, 'PRAGMA user_version')).toEqual([[2]]);
    // Its tables were created in a transaction, with the journal the pool had no slot for.
    expect(
      await rows(page, APP_DB, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name"),
    ).toEqual([['app_debug_table'], ['banner_table']]);
  });

  test("the app's debug log keeps its lines across a reload, in order", async ({ page }) => {
    await openProbe(page);
    await call(page, 'debugWrite', '第一行');
    await call(page, 'debugWrite', 'second line');
    await reloadProbe(page);
    const log = await call(page, 'debugLog');
    expect(log.ok).toBe(true);
    if (!log.ok) return;
    expect(log.value.map((e) => e.content)).toEqual(['第一行', 'second line']);
    for (const entry of log.value) expect(entry.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
  });
});

test.describe('secure store', () => {
  test('a value is sealed in IndexedDB under a key script cannot read, and reads back after a reload', async ({
    page,
  }) => {
    const secret = 'token-明文-0123456789abcdef';
    await openProbe(page);
    await call(page, 'secureWrite', 'auth_token', secret);

    await reloadProbe(page);
    expect(await call(page, 'secureRead', 'auth_token')).toBe(secret);
    expect(await call(page, 'secureRead', 'missing')).toBeNull();

    const raw = await call(page, 'secureRawValue', 'auth_token', secret);
    expect(raw).toMatchObject({ ivLength: 12, hasPlain: false });
    // The UTF-8 text plus the 16-byte tag.
    expect(raw.dataLength).toBe(new TextEncoder().encode(secret).length + 16);
    expect(await call(page, 'secureKey')).toEqual({
      isCryptoKey: true,
      extractable: false,
      algorithm: 'AES-GCM',
      length: 256,
      usages: ['decrypt', 'encrypt'],
      exportRefused: true,
    });
  });

  test('two tabs sealing their first values at once end up with one key and read each other', async ({
    context,
    page: first,
  }) => {
    const second = await context.newPage();
    await Promise.all([openProbe(first), openProbe(second)]);
    await Promise.all([
      call(first, 'secureWrite', 'from_first', 'one'),
      call(second, 'secureWrite', 'from_second', 'two'),
    ]);
    expect(await call(first, 'secureRead', 'from_second')).toBe('two');
    expect(await call(second, 'secureRead', 'from_first')).toBe('one');
  });
});

test.describe('OPFS files', () => {
  test('writes, renames over an existing file, lists, and leaves no unfinished write behind', async ({
    page,
  }) => {
    await openProbe(page);
    expect(await call(page, 'writeText', '/documents/voice/a.txt', 'old')).toEqual({ ok: true });
    expect(await call(page, 'writeText', '/documents/voice/b.txt', '新的')).toEqual({ ok: true });
    expect(await call(page, 'writeText', '/tmp/c.txt', 'c')).toEqual({ ok: true });

    expect(await call(page, 'rename', '/documents/voice/b.txt', '/documents/voice/a.txt')).toEqual({
      ok: true,
    });
    expect(await call(page, 'readText', '/documents/voice/a.txt')).toEqual({ ok: true, value: '新的' });
    expect(await call(page, 'list', '/documents/voice')).toEqual({ ok: true, value: ['a.txt'] });

    // Across roots, into a directory that does not exist yet.
    expect(await call(page, 'rename', '/tmp/c.txt', '/support/x/c.txt')).toEqual({ ok: true });
    expect(await call(page, 'list', '/tmp')).toEqual({ ok: true, value: [] });
    expect(await call(page, 'readText', '/support/x/c.txt')).toEqual({ ok: true, value: 'c' });
    expect(await call(page, 'rename', '/tmp/none.txt', '/tmp/d.txt')).toMatchObject({
      ok: false,
      name: 'AppFileNotFoundError',
    });

    await reloadProbe(page);
    expect(await call(page, 'readText', '/documents/voice/a.txt')).toEqual({ ok: true, value: '新的' });
    expect(await call(page, 'partialNames')).toEqual([]);
  });

  test('paths that leave the app directories are refused and touch nothing', async ({ page }) => {
    await openProbe(page);
    const before = await call(page, 'opfsRootNames');
    for (const bad of [
      '/documents/../escaped.txt',
      '/documents/./a.txt',
      'documents/a.txt',
      '/escaped.txt',
      '/.vashto-partial/a.txt',
      '/.vashto-documents-app-db/a.txt',
      '/documents/a\\..\\b.txt',
      '/documents/a\0b.txt',
    ]) {
      expect
        .soft(await call(page, 'writeText', bad, 'x'), bad)
        .toMatchObject({ ok: false, name: 'AppPathError' });
      expect.soft(await call(page, 'readText', bad), bad).toMatchObject({ ok: false, name: 'AppPathError' });
    }
    expect(await call(page, 'rename', '/documents/../../x', '/documents/y')).toMatchObject({
      ok: false,
      name: 'AppPathError',
    });
    expect(await call(page, 'list', '/')).toMatchObject({ ok: false, name: 'AppPathError' });
    expect(await call(page, 'opfsRootNames')).toEqual(before);
  });
});
