import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { installAntdRender } from './shared/ui/antdRender.js';
import { loadAppSettingsFromHost } from './core/config/index.js';
import { container, ProviderScope } from './core/state/index.js';
import { port } from './platform/ports.js';
import { installWebPorts } from './platform/web/index.js';
import { NpcEditingRepository } from './modules/add/storage/NpcEditingRepository.js';
import { TabsRepository } from './modules/explore/storage/TabsRepository.js';
import { UserRepository } from './modules/user/storage/UserRepository.js';
import { ConversationAndNpcRepository } from './modules/conversation/storage/ConversationAndNpcRepository.js';
import { Api } from './service/api/Api.js';
import { AppRepository } from './service/storage/AppRepository.js';
import { watchStorageNotices } from './service/storage/storageNotices.js';
import { holdStoredLines } from './shared/debug/appDebug.js';
import { afterFirstScreen } from './shared/firstScreen.js';
import {
  CallForegroundTask,
  callForegroundOptions,
} from './service/call_foreground_task/CallForegroundTask.js';
import { NotificationService } from './service/notification/NotificationService.js';
import { OssClient } from './service/oss/OssClient.js';
import { shutDownApp } from './shutdown.js';
import { START_AGREEMENT_ACCEPTED, startGateAhead } from './start/startFlow.js';
import { runStartup, type StartupStep } from './startup.js';
import { VashtoApp } from './VashtoApp.js';
import pageIcon from './favicon.svg?no-inline';

let interfaceRoot: Root | null = null;
/** Set when a first run's "app.db" failed to open: the interface is not started, or goes. */
let startFailed = false;

/**
 * Opens "app.db"; start-up waits for it, except on the installation's first run (the agreement not
 * accepted yet): its first screen, the agreement sheet, reads no database, and on a phone's network
 * the engine's 360 KB would hold it back by seconds. There the sheet shows while the database
 * opens, and the start flow waits for it before anything past the first-run sheets. A failed
 * opening ends the start either way.
 */
async function openAppDatabase(): Promise<void> {
  const opening = AppRepository.init();
  // Its failure is met below, or by the step that waits for it.
  opening.catch(() => undefined);
  const firstRun = await Promise.resolve()
    .then(() => port('preferences').getBool(START_AGREEMENT_ACCEPTED))
    .then(
      (accepted) => accepted !== true,
      () => false,
    );
  if (!firstRun) return opening;
  opening.catch((e: unknown) => {
    startFailed = true;
    interfaceRoot?.unmount();
    interfaceRoot = null;
    showStartupFailure(e);
  });
}

/** How long after the first screen the start's debug lines are stored, and the page's icon set. */
const START_LINES_DELAY_MS = 1_000;

/**
 * Points the page's icon at the app's mark. Not in the page itself: the browser asks for an icon
 * as the page finishes loading, during the start, and builds an SVG document on the page's
 * thread for each of its two asks (some 10 ms each on a fast phone).
 */
function showPageIcon(): void {
  document.querySelector('link[rel="icon"]')?.setAttribute('href', pageIcon);
}

/**
 * The longest the interface waits for the work ahead of the gate to have asked the server what
 * it asks: a slow network answer does not keep the start screen from being built.
 */
const GATE_AHEAD_WAIT_MS = 500;

let gateAheadAsked: Promise<void> = Promise.resolve();

/** Starts the work ahead of the gate; `gateAheadAsked` settles once it has sent its questions. */
function startGateAheadOf(): Promise<void> {
  let asked: () => void = () => undefined;
  gateAheadAsked = new Promise<void>((resolve) => {
    asked = resolve;
  });
  return startGateAhead(container, asked);
}

/**
 * Builds the interface once the work ahead of the gate has sent its questions (or a short while
 * at most): the start screen's first render then runs while the server answers, instead of
 * holding those questions back. A start past the first-run sheets shows only the start picture
 * until the gate is through, and the page has drawn that picture already.
 */
async function startInterfaceAfterGateAhead(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    gateAheadAsked,
    new Promise<void>((resolve) => {
      timer = setTimeout(resolve, GATE_AHEAD_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
  startInterface();
}

function startInterface(): void {
  if (startFailed) return;
  const el = document.getElementById('root');
  if (!el) throw new Error('missing #root');
  interfaceRoot = createRoot(el);
  interfaceRoot.render(
    <StrictMode>
      <ProviderScope>
        <VashtoApp />
      </ProviderScope>
    </StrictMode>,
  );
}

/** Draws what the storage tells the user, once the first screen is there; its code comes with the first notice. */
function drawStorageNotices(): void {
  watchStorageNotices((notice) => {
    afterFirstScreen()
      .then(() => import('./shared/ui/StorageNoticeStrip.js'))
      .then((m) => m.showStorageNotice(notice))
      .catch((e: unknown) => console.error('[storage] notice not shown', e));
  });
}

export const startupSteps: StartupStep[] = [
  { name: 'bind UI toolkit', wait: true, run: installAntdRender },
  // A notice told before the first screen waits for it.
  { name: 'storage notices', wait: true, run: drawStorageNotices },
  {
    name: 'portrait only',
    wait: true,
    run: () => port('orientation').setPreferredOrientations(['portraitUp']),
  },
  { name: 'foreground-service port', wait: true, run: () => CallForegroundTask.initCommunicationPort() },
  {
    name: 'foreground-service options',
    wait: false,
    run: () => CallForegroundTask.init(callForegroundOptions),
  },
  { name: 'REST client', wait: true, run: () => Api.init() },
  // Made without waiting; each of these databases opens on its first statement.
  { name: 'draft repository', wait: false, run: () => NpcEditingRepository.init() },
  { name: 'conversation repository', wait: false, run: () => ConversationAndNpcRepository.init() },
  { name: 'tab repository', wait: false, run: () => TabsRepository.init() },
  { name: 'user repository', wait: false, run: () => UserRepository.init() },
  // What the start-up gate waits for first travels while "app.db" opens; its failure is the
  // gate's to meet again.
  { name: 'start-up gate ahead', wait: false, run: startGateAheadOf },
  // The only database opened before the first screen.
  { name: 'application database', wait: true, run: openAppDatabase },
  { name: 'object storage', wait: true, run: () => OssClient.ensureInitialized() },
  { name: 'local notifications', wait: true, run: () => NotificationService.init() },
  { name: 'interface', wait: true, run: startInterfaceAfterGateAhead },
];

function showStartupFailure(error: unknown): void {
  console.error('[startup] failed', error);
  const el = document.getElementById('root');
  if (!el) return;
  el.innerHTML = '';
  const box = document.createElement('div');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'padding:48px 24px;text-align:center;line-height:1.7';
  box.textContent = '岚栖启动失败，请稍后重启 App 再试。';
  el.appendChild(box);
}

/**
 * Starts, ahead of the steps, the slow work that steps before the first screen will wait for, so
 * that it runs while the earlier steps run: the SQLite Worker and its engine, the opening of
 * "app.db" (its step waits for this same opening). A failure here is the waiting step's to
 * report.
 */
function startAhead(): void {
  const ignore = () => undefined;
  Promise.resolve()
    .then(() => port('sqlite').prepare())
    .then(() => AppRepository.init())
    .catch(ignore);
}

export async function main(): Promise<void> {
  // The start's debug lines are printed at once and stored together a moment after the first
  // screen is up: a write to "app.db" holds the one SQLite Worker for a while (the file is
  // synced), and until then the Worker serves the reads that screen's rows wait for.
  const startOver = afterFirstScreen().then(() => new Promise((r) => setTimeout(r, START_LINES_DELAY_MS)));
  holdStoredLines(startOver);
  void startOver.then(showPageIcon);
  const settings = loadAppSettingsFromHost();
  // No adapter reads the host's settings while being installed.
  installWebPorts({ onExit: () => shutDownApp(interfaceRoot, container) });
  startAhead();
  await settings;
  await runStartup(startupSteps);
}

main().catch(showStartupFailure);
