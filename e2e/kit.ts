import fs from 'node:fs';
import path from 'node:path';
import {
  type APIRequestContext,
  type BrowserContext,
  expect,
  type Page,
  type Request,
  type TestInfo,
} from '@playwright/test';
import { build } from 'esbuild';
import type { ConversationProbe } from './fixtures/conversationProbe.js';
import { signInToSandbox } from './sandboxStore.js';

// What the browser tests share: the first-run state, and running a probe (a module of fixtures/
// that puts the app's own code into a page of the host's origin and hands the test an object on
// `window` to call).

/** Marks the first-run sheets as done on this installation, before the app starts. */
export async function firstRunDone(page: Page): Promise<void> {
  await page.addInitScript(() => {
    localStorage.setItem('vashto.pref.start_agreement_accepted', 'b:1');
    localStorage.setItem('vashto.pref.start_permissions_handled', 'b:1');
  });
}

/** A probe of fixtures/ bundled for the page: its script and, when it imports any, its stylesheet. */
export async function bundleProbe(
  fixture: string,
  format: 'esm' | 'iife' = 'esm',
  { production = false }: { production?: boolean } = {},
): Promise<{ js: string; css: string }> {
  const bundle = await build({
    entryPoints: [path.resolve(import.meta.dirname, 'fixtures', fixture)],
    bundle: true,
    format,
    platform: 'browser',
    target: 'es2022',
    write: false,
    // A production bundle takes React's production build, as the built app does; the tests keep
    // the development build for its warnings.
    define: { 'process.env.NODE_ENV': JSON.stringify(production ? 'production' : 'development') },
    // The formula fonts of the document renderer's stylesheet travel inside it, and so do the
    // pictures the app's code imports (the app's mark).
    loader: { '.woff2': 'dataurl', '.woff': 'empty', '.ttf': 'empty', '.svg': 'dataurl' },
    // Names the outputs (a stylesheet needs a folder); nothing is written there.
    outdir: path.resolve(import.meta.dirname, '../test-results/probes'),
  });
  const text = (ext: string) => bundle.outputFiles.find((f) => f.path.endsWith(ext))?.text ?? '';
  return { js: text('.js'), css: text('.css') };
}

/** One of the app's built Workers, named as in its source ("sqliteWorker", "spinnerWorker"). */
function builtWorker(name: string): string {
  const assets = path.resolve(import.meta.dirname, '../app/dist/assets');
  const worker = fs.readdirSync(assets).find((f) => f.startsWith(`${name}-`) && f.endsWith('.js'));
  if (!worker) throw new Error(`No built ${name} in app/dist: build the app first`);
  return fs.readFileSync(path.join(assets, worker), 'utf8');
}

/** The app's built SQLite Worker, which the SQLite adapter starts from beside the probe's script. */
export function builtSqliteWorker(): string {
  return builtWorker('sqliteWorker');
}

/** The Worker that makes the sending spinner's picture, also started from beside the script. */
export function builtSpinnerWorker(): string {
  return builtWorker('spinnerWorker');
}

type Fn = (...args: never[]) => unknown;

/** A caller of the probe the page keeps as `window[global]`: `call(page, name, ...args)`. */
export function probeCaller<P extends { [K in keyof P]: Fn }>(global: string) {
  return <K extends keyof P & string>(
    page: Page,
    name: K,
    ...args: Parameters<P[K]>
  ): Promise<Awaited<ReturnType<P[K]>>> =>
    page.evaluate(
      ([g, n, a]) => {
        const probe = (window as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g];
        return probe[n](...(a as unknown[]));
      },
      [global, name, args] as const,
    ) as Promise<Awaited<ReturnType<P[K]>>>;
}

const conversationProbe = probeCaller<ConversationProbe>('conversationProbe');

/**
 * On a probe page that carries the conversation probe and shows the root screen: signs the
 * sandbox's seeded user in and waits for the user's conversations. The id of the first one.
 */
export async function signInToFirstConversation(page: Page): Promise<number> {
  await expect(page.getByTestId('root-screen')).toBeVisible();
  expect(await conversationProbe(page, 'signIn', '13800000002', '1234')).toBeGreaterThan(0);
  await expect
    .poll(async () => Object.keys(await conversationProbe(page, 'conversations')).length)
    .toBeGreaterThan(0);
  return Number(Object.keys(await conversationProbe(page, 'conversations'))[0]);
}

/**
 * Serves, under `dir` of the host's origin, a page that runs a probe bundled with the app's own
 * entry (the app's stylesheet, the probe's script and stylesheet, and the SQLite Worker).
 */
export async function serveAppProbe(
  context: BrowserContext,
  dir: string,
  probe: { js: string; css: string },
  workerScript: string,
): Promise<void> {
  const appCss = fs.readFileSync(path.resolve(import.meta.dirname, '../app/src/app.css'), 'utf8');
  const spinnerScript = builtSpinnerWorker();
  await context.route(`**${dir}**`, (route) => {
    const name = new URL(route.request().url()).pathname.slice(dir.length);
    const files: Record<string, [string, string]> = {
      '': [
        'text/html',
        '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><title>岚栖</title>' +
          '<meta name="viewport" content="width=device-width, initial-scale=1.0, viewport-fit=cover" />' +
          '<link rel="stylesheet" href="app.css" /><link rel="stylesheet" href="probe.css" /></head>' +
          '<body><div id="root"></div><script type="module" src="probe.js"></script></body></html>',
      ],
      'probe.js': ['text/javascript', probe.js],
      'probe.css': ['text/css', probe.css],
      'app.css': ['text/css', appCss],
      'sqliteWorker.ts': ['text/javascript', workerScript],
      'spinnerWorker.ts': ['text/javascript', spinnerScript],
    };
    const file = files[name];
    if (!file) return route.fulfill({ status: 404 });
    return route.fulfill({ status: 200, contentType: file[0], body: file[1] });
  });
}

export interface AppProbe {
  /**
   * Opens the probe past the first-run sheets: a document of the host's own (so the page counts
   * as the host's, whose requests to the backend on loopback the browser lets through), the app's
   * stylesheet, then the probe, which starts the app in it; waits for `window[global]`.
   */
  open(page: Page, context: BrowserContext, global: string): Promise<void>;
}

/** A probe that starts the whole app inside its page (it imports the app's entry), bundled once. */
export async function appProbe(fixture: string, options: { production?: boolean } = {}): Promise<AppProbe> {
  const { js, css } = await bundleProbe(fixture, 'esm', options);
  const worker = builtSqliteWorker();
  const spinner = builtSpinnerWorker();
  const appCss = fs.readFileSync(path.resolve(import.meta.dirname, '../app/src/app.css'), 'utf8');
  return {
    async open(page, context, global) {
      // The app starts its Workers from beside the script, here the document.
      await context.route('**/sqliteWorker.ts', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: worker }),
      );
      await context.route('**/spinnerWorker.ts', (route) =>
        route.fulfill({ status: 200, contentType: 'text/javascript', body: spinner }),
      );
      await firstRunDone(page);
      await page.goto('/config.json');
      await page.evaluate(() => {
        document.documentElement.lang = 'zh-CN';
        // The app's page sets the same viewport, without which a phone lays out 980 px wide.
        const viewport = document.createElement('meta');
        viewport.name = 'viewport';
        viewport.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
        document.head.append(viewport);
        document.body.innerHTML = '<div id="root"></div>';
      });
      await page.addStyleTag({ content: appCss + css });
      await page.addScriptTag({ content: js, type: 'module' });
      await page.waitForFunction((g) => g in window, global);
    },
  };
}

// --- the route probe: the whole app plus a handle to open any path -----------------------------

export const ROUTE_PROBE_DIR = '/__route_probe/';

let routeProbeFiles: { js: string; css: string; worker: string } | undefined;

/**
 * Serves the route probe's page (fixtures/routeProbe.ts: the app's own entry and a handle to open
 * any path the way the app's screens do), its module and stylesheet, and the SQLite Worker.
 */
export async function serveRouteProbe(context: BrowserContext): Promise<void> {
  if (!routeProbeFiles) {
    const { js, css } = await bundleProbe('routeProbe.ts');
    routeProbeFiles = { js, css, worker: builtSqliteWorker() };
  }
  await serveAppProbe(context, ROUTE_PROBE_DIR, routeProbeFiles, routeProbeFiles.worker);
}

/** Opens the route probe's page; the app enters at "/start" and shows its root screen. */
export async function openRouteProbe(page: Page): Promise<void> {
  await page.goto(ROUTE_PROBE_DIR);
  await page.waitForFunction(() => 'routeProbe' in window);
  await page.getByTestId('root-screen').waitFor();
}

// --- the account probe: an account stored on this installation before the app starts ----------

const ACCOUNT_PROBE_PATH = '/__account_probe/probe.js';
let accountProbeScript = '';

/** Serves fixtures/accountProbe.ts and, beside it, the app's built SQLite Worker. */
export async function serveAccountProbe(context: BrowserContext): Promise<void> {
  if (accountProbeScript === '') accountProbeScript = (await bundleProbe('accountProbe.ts')).js;
  await context.route(`**${ACCOUNT_PROBE_PATH}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: accountProbeScript }),
  );
  const workerScript = builtSqliteWorker();
  await context.route('**/__account_probe/sqliteWorker.ts', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: workerScript }),
  );
}

/** Opens a page of the host that is not the app, with the account probe loaded. */
export async function openAccountProbe(page: Page): Promise<void> {
  await page.goto('/config.json');
  await page.addScriptTag({ url: ACCOUNT_PROBE_PATH, type: 'module' });
  await page.waitForFunction(() => 'accountProbe' in window);
}

/**
 * Signs a seeded account in with its password at the sandbox and stores it on this installation
 * as the current user, as a finished sign-in leaves it. Returns the account's id and token. The
 * page may reach the sandbox on its loopback port (Chromium asks before a page calls a loopback
 * address of another origin).
 */
export async function signedInAccount(
  page: Page,
  context: BrowserContext,
  phone: string,
): Promise<{ userId: number; token: string }> {
  const { token, userId } = await signInToSandbox(context.request, phone);
  await seedSignedIn(page, context, userId, token);
  return { userId, token };
}

/** Stores an account signed in at the sandbox (its id and token) as this installation's current user. */
export async function seedSignedIn(
  page: Page,
  context: BrowserContext,
  userId: number,
  token: string,
): Promise<void> {
  await context.grantPermissions(['local-network-access']);
  await serveAccountProbe(context);
  await openAccountProbe(page);
  await page.evaluate(
    ([id, t]) =>
      (
        window as unknown as { accountProbe: { seedSignedIn(id: number, token: string): Promise<void> } }
      ).accountProbe.seedSignedIn(id, t),
    [userId, token] as const,
  );
}

/**
 * A new account at the sandbox (an SMS sign-in of an unused number): its id, token and phone.
 * With `deviceToken` the sign-in comes from the device that holds that session, so the new
 * account joins that device's accounts.
 */
export async function freshAccount(
  request: APIRequestContext,
  deviceToken?: string,
): Promise<{ userId: number; token: string; phone: string }> {
  const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  const res = await request.post(`${process.env.E2E_SANDBOX_URL}/user/login/login_by_sms`, {
    data: { phone, code: '1234' },
    headers: deviceToken ? { authorization: `Bearer ${deviceToken}` } : {},
  });
  const body = (await res.json()) as { token: string; user: { id: number } };
  if (res.status() !== 200) throw new Error(`sign-in of ${phone} failed: ${res.status()}`);
  // Numbers come from the clock: the next account must not get the same one.
  await new Promise((r) => setTimeout(r, 2));
  return { userId: body.user.id, token: body.token, phone };
}

/** Completes an account's first sign-in chain at the sandbox (identity, emergency contact): it is legal then. */
export async function makeLegal(
  request: APIRequestContext,
  account: { userId: number; token: string; phone: string },
) {
  const headers = { authorization: `Bearer ${account.token}` };
  const base = process.env.E2E_SANDBOX_URL;
  const verified = await request.post(`${base}/user/account/verify_real_identity`, {
    headers,
    data: { user_id: account.userId, phone: account.phone, name: '林小雨', id_number: '11010519491231002X' },
  });
  const guarded = await request.post(`${base}/user/mode_safe/set_guardian`, {
    headers,
    data: { user_id: account.userId, guardian_name: '林大山', guardian_phone: '13900000000' },
  });
  if (verified.status() !== 200 || guarded.status() !== 200)
    throw new Error('the account did not become legal');
}

/**
 * Opens the app (the route probe) past the first-run sheets with `account` stored as the signed-in
 * user; `known` are further accounts stored on this installation before it (oldest first).
 */
export async function openAppAs(
  page: Page,
  context: BrowserContext,
  account: { userId: number; token: string },
  known: { userId: number; name: string }[] = [],
): Promise<void> {
  await firstRunDone(page);
  await context.grantPermissions(['local-network-access']);
  await serveAccountProbe(context);
  await openAccountProbe(page);
  await page.evaluate(
    async ([id, t, others]) => {
      const probe = (
        window as unknown as {
          accountProbe: {
            seedKnown(id: number, name: string): Promise<void>;
            seedSignedIn(id: number, token: string): Promise<void>;
          };
        }
      ).accountProbe;
      for (const o of others) await probe.seedKnown(o.userId, o.name);
      await probe.seedSignedIn(id, t);
    },
    [account.userId, account.token, known] as const,
  );
  await serveRouteProbe(context);
  await openRouteProbe(page);
}

/** Light and dark pictures of the screen under test-results/screens, attached to the report too. */
export async function shootSchemes(page: Page, info: TestInfo, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // The theme's colours change over a 200 ms transition.
    await page.waitForTimeout(300);
    const file = `test-results/screens/${name}-${scheme}.png`;
    await page.screenshot({ path: file });
    await info.attach(`${name}-${scheme}`, { path: file, contentType: 'image/png' });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

let phoneSeq = 0;
/** A phone number no account of this run has used yet. */
export function freshPhone(): string {
  return `136${String((Date.now() * 10 + ++phoneSeq) % 100_000_000).padStart(8, '0')}`;
}

// --- start-up weight ---------------------------------------------------------------------------

/** The most JavaScript a start may fetch before its first screen, in bytes on the wire. */
export const START_UP_BUDGET = {
  /** The page's own scripts (the SQLite Worker's not counted). */
  page: 170 * 1024,
  /** Every script, the Worker's included. */
  all: 250 * 1024,
};

/** A file the app asked for before its first screen: what it is, how it came and its size on the wire. */
export interface StartUpFetch {
  url: string;
  /** The answer's Content-Encoding ("none" without one). */
  encoding: string;
  /** Whether the build keeps a Brotli copy of it (files under 1 KB are sent as they are). */
  precompressed: boolean;
  /** The answer's header bytes as they came (status line and headers). */
  headerBytes: number;
  /** The body as it travelled: the Brotli copy's size, or the file's own without a copy. */
  bodyBytes: number;
  /** What the answer cost on the wire: its headers and its body. */
  bytes: number;
}

/** Where a start's first screen is: what a user can act on first. */
export type FirstScreen = 'agreement' | 'root';

/** The selector that, once in the page, shows the first screen ready to take a tap. */
const FIRST_SCREEN_READY: Record<FirstScreen, string> = {
  // A fresh installation opens on the agreement sheet; its two buttons are what a guest can press.
  agreement: '[data-testid="agreement-sheet"] button',
  root: '[data-testid="root-screen"]',
};

/**
 * Opens the app at "/" and lists the scripts, style sheets and wasm it asked for before its first
 * screen was put into the page (by the page's own clock: polling for the screen from here would
 * see it late, when what follows it has begun to load). `first` names that screen: the root
 * screen once the first run is done, or the agreement sheet of a fresh installation.
 */
export async function startUpFetches(page: Page, first: FirstScreen = 'root'): Promise<StartUpFetch[]> {
  const ready = FIRST_SCREEN_READY[first];
  await page.addInitScript((selector) => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      (window as unknown as { firstShownAt: number }).firstShownAt =
        performance.timeOrigin + performance.now();
      seen.disconnect();
    });
    seen.observe(document, { childList: true, subtree: true });
  }, ready);
  const asked: {
    url: string;
    request: Request;
    answer: Promise<{ encoding: string; headerBytes: number }>;
  }[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url()).pathname;
    if (!/\.(js|css|wasm)$/.test(url)) return;
    // A file asked for late (after the count) may still be coming when the page closes.
    const answer = request
      .response()
      .then(async (r) => {
        if (!r) return { encoding: 'none', headerBytes: 0 };
        await r.finished();
        const sizes = await request.sizes();
        return {
          encoding: r.headers()['content-encoding'] ?? 'none',
          headerBytes: sizes.responseHeadersSize,
        };
      })
      .catch(() => ({ encoding: 'none', headerBytes: 0 }));
    asked.push({ url, request, answer });
  });
  await page.goto('/');
  await page.locator(ready).first().waitFor();
  const shownAt = await page.evaluate(() => (window as unknown as { firstShownAt: number }).firstShownAt);
  // The Worker fetches its wasm as the databases open; let that finish before counting.
  await page.waitForLoadState('networkidle');
  const dist = path.resolve(import.meta.dirname, '../app/dist');
  const rows = new Map<string, StartUpFetch>();
  for (const a of asked) {
    // The timing is known once the answer has come.
    const { encoding, headerBytes } = await a.answer;
    if (a.request.timing().startTime > shownAt || rows.has(a.url)) continue;
    const file = path.join(dist, a.url);
    const precompressed = fs.existsSync(`${file}.br`);
    const bodyBytes = fs.statSync(precompressed ? `${file}.br` : file).size;
    rows.set(a.url, {
      url: a.url,
      encoding,
      precompressed,
      headerBytes,
      bodyBytes,
      bytes: headerBytes + bodyBytes,
    });
  }
  return [...rows.values()];
}

/** The JavaScript of a start's fetches, in bytes with headers: the page's own, and with the SQLite Worker's. */
export function startUpScripts(rows: StartUpFetch[]): { page: number; all: number } {
  const js = rows.filter((r) => r.url.endsWith('.js'));
  const sum = (list: StartUpFetch[]) => list.reduce((n, r) => n + r.bytes, 0);
  return { page: sum(js.filter((r) => !/sqliteWorker|sqlite3-opfs/.test(r.url))), all: sum(js) };
}
