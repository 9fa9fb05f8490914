/*
 * Checks the start-up gate, the background and foreground handling and the small helpers around
 * them, with real HTTP requests to a sandbox server. API calls pass through a recorder that notes
 * each path and can answer it from a script, so tests assert on what was asked as well as on what
 * came back. Dialogs are never rendered: the element tree of each overlay entry is read for its
 * texts and buttons. The set-up before each test gives a new database, container and overlay with
 * nobody signed in; a test then signs in, scripts answers or swaps the container before it runs
 * the gate.
 */
import http from 'node:http';
import net from 'node:net';
import { isValidElement, type ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshSqliteRoot } from '../../../../test/sqliteRoot.js';
import { useSandbox as sandboxForThisFile } from '../../../../test/sandbox.js';
import { AppConfig } from '../../../core/config/index.js';
import { ProviderContainer, type Override } from '../../../core/state/index.js';
import { type Conversation } from '../../../modules/conversation/models/Conversation.js';
import { ConvStatus } from '../../../modules/conversation/models/ConvStatus.js';
import {
  ConversationPoolAsyncNotifier,
  conversationPoolAsyncProvider,
} from '../../../modules/conversation/providers/ConversationPoolAsyncNotifier.js';
import { msgSpeakerProvider } from '../../../modules/conversation/providers/MsgSpeakerNotifier.js';
import {
  StreamingMessageAsyncNotifier,
  streamingMessageAsyncProvider,
} from '../../../modules/conversation/providers/StreamingMessageAsyncNotifier.js';
import {
  NpcPoolAsyncNotifier,
  npcPoolAsyncProvider,
} from '../../../modules/explore/providers/NpcPoolAsyncNotifier.js';
import { type User } from '../../../modules/user/models/User.js';
import { LocalUserNotifier, localUserProvider } from '../../../modules/user/providers/LocalUserNotifier.js';
import { UserRepository } from '../../../modules/user/storage/UserRepository.js';
import { nodePorts } from '../../../platform/node/index.js';
import { port } from '../../../platform/ports.js';
import { Api } from '../../../service/api/Api.js';
import { type Recorder, type ScriptedAnswer, startRecorder } from '../../../service/api/apiTestKit.js';
import { UserApi } from '../../../service/api/UserApi.js';
import { JpushManager, jpushManagerProvider } from '../../../service/notification/JpushManager.js';
import { getAppDebugLogs } from '../../debug/appDebug.js';
import { type GlobalKey, OverlayState } from '../../dialog/overlay.js';
import { VashtoGlobalDialogManager } from '../../dialog/VashtoGlobalDialogManager.js';
import {
  START_AGREEMENT_ACCEPTED,
  START_PERMISSIONS_HANDLED,
  startGateAhead,
} from '../../../start/startFlow.js';
import {
  AHEAD_PROBE_FRESH_MS,
  isRemoteVersionNewer,
  onBoardProvider,
  probeReachabilityAhead,
  REACHABILITY_TIMEOUT_MS,
  releaseDateText,
} from './OnBoardNotifier.js';
import { sendBootProbe } from '../../../start/bootProbe.js';
import { OnBoardStatus } from './OnBoardStatus.js';

// --- what the overlay shows, read from the element tree of each entry ------------------------

interface Shown {
  /**
   * Trimmed and without empty ones, in the order of the element tree, so a dialog's title can be
   * read at index 0.
   */
  texts: string[];
  tap(label: string): void;
}

/**
 * Walks elements as they were built, without calling any component function. A text is therefore
 * found when it is a child or a `label` prop, but not when a component would first produce it from
 * another prop. Null and booleans match no branch and add nothing. Two buttons with the same label
 * share one map slot, and the later one wins.
 */
function collect(node: ReactNode, texts: string[], taps: Map<string, () => void>): void {
  if (typeof node === 'string' || typeof node === 'number') {
    texts.push(String(node));
  } else if (Array.isArray(node)) {
    for (const n of node) collect(n as ReactNode, texts, taps);
  } else if (isValidElement(node)) {
    const props = node.props as { children?: ReactNode; label?: string; onTap?: () => void };
    if (typeof props.label === 'string') {
      texts.push(props.label);
      if (props.onTap) taps.set(props.label, props.onTap);
    }
    collect(props.children, texts, taps);
  }
}

/**
 * Builds every entry anew from the current snapshot. The result does not follow the overlay: after
 * a tap, call it again to see whether the dialog has gone.
 */
function shownOn(overlay: OverlayState): Shown[] {
  return overlay.snapshot().map((record) => {
    const texts: string[] = [];
    const taps = new Map<string, () => void>();
    collect(record.build(record.entry), texts, taps);
    return {
      texts: texts.map((t) => t.trim()).filter((t) => t !== ''),
      tap: (label) => {
        // Throws on an unknown label, so a renamed button fails with its name and not as a tap
        // that does nothing.
        const tap = taps.get(label);
        if (!tap) throw new Error(`no button "${label}"`);
        tap();
      },
    };
  });
}

// --- set-up ------------------------------------------------------------------------------------

const sandbox = sandboxForThisFile();
let overlay: OverlayState;
let repo: UserRepository;
let container: ProviderContainer;
let recorder: Recorder;
const scripted = new Map<string, ScriptedAnswer>();
/**
 * Typed down to the one part the tests supply, a state object with an `overlay`.
 */
const key = VashtoGlobalDialogManager.navigatorKey as GlobalKey<{ overlay: OverlayState }>;

/**
 * Gives an address where nothing listens. Port 0 makes the system pick a free port, and closing
 * the server leaves that port refusing connections. The port is read before the close because a
 * closed server has no address any more.
 */
async function closedPortUrl(): Promise<string> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port: p } = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${p}/health`;
}

/**
 * The factory reads `repo` when the provider is built, so it picks up the repository of the
 * running test. Overrides given by a test are added after this one.
 */
function makeContainer(overrides: Override[] = []): ProviderContainer {
  return new ProviderContainer({
    overrides: [[localUserProvider, () => new LocalUserNotifier(repo)], ...overrides],
  });
}

beforeAll(async () => {
  // Every request goes through a recorder in front of the sandbox, so a test can script one path.
  recorder = await startRecorder({ answer: (r) => scripted.get(r.path), forwardTo: () => sandbox().httpUrl });
  await Api.init();
});
afterAll(() => recorder.close());

beforeEach(async () => {
  // The probe goes straight to the sandbox here, past the recorder, so `recorder.seen` holds no
  // '/health' unless a test points the probe at the recorder.
  AppConfig.configure({
    apiBaseUrl: recorder.url,
    reachabilityProbeUrl: `${sandbox().httpUrl}/health`,
  });
  // The script and the list of seen requests are shared by all tests of the file; what one test
  // leaves in them would change the answers or counts of the next.
  scripted.clear();
  recorder.seen.length = 0;
  // The new database root has to be in place before the repository is created on it.
  freshSqliteRoot();
  repo = new UserRepository();
  repo.init();
  // Without a stored current user and token each test begins as a guest, until it calls
  // `signedIn`.
  await port('preferences').remove('current_user_id');
  await port('secureStore').delete('auth_token');
  // The global dialog manager finds its overlay through this key, so alerts raised by the gate
  // land in the overlay that the test reads.
  overlay = new OverlayState();
  key.attach({ overlay });
  nodePorts().appExit.exitCalls = 0;
  container = makeContainer();
});
afterEach(() => {
  // Disposes the container the variable holds by now, which may be one the test put in place of
  // the first.
  container.dispose();
  key.detach(key.currentState!);
});

/** Signs in on the sandbox (the token is stored) and makes that account the stored current one. */
async function signedIn(phone: string, change: (u: User) => User = (u) => u): Promise<User> {
  // `change` alters the local record after the login, so the stored user can differ from the
  // account on the server, for example with `legal: false` or a push registration id.
  const user = change(await UserApi.loginBySms(phone, '1234'));
  await repo.saveUser(user);
  await repo.setCurrentUser(user.id);
  return user;
}

/**
 * Both helpers look up `container` at the call, so they follow a test that replaces it.
 */
const gate = () => container.notifier(onBoardProvider).letUserOnBoard();
const status = () => container.read(onBoardProvider).requireValue;

async function logLines(): Promise<string[]> {
  return (await getAppDebugLogs()).map((e) => e.content);
}

// --- tests -------------------------------------------------------------------------------------

describe('version comparison and release date', () => {
  it.each<[string, boolean]>([
    ['0.0.5', false],
    ['0.0.6', true],
    ['0.1', true],
    ['1', true],
    ['0.0.5.1', true],
    ['0.0.5.0', false],
    ['0.0.4.9', false],
    ['0.0', false],
    ['0.0.5a', false],
    ['v0.0.6', false],
    ['0..6', false],
    ['', false],
    ['0.0.10', true],
  ])('remote %j against 0.0.5: newer %s', (remote, newer) => {
    expect(isRemoteVersionNewer(remote, '0.0.5')).toBe(newer);
  });

  // The time is dropped whether a T or a space parts it from the date. Nothing is reformatted:
  // '2025-3-4' gains no zeros, and an empty date stays empty.
  it.each<[string, string]>([
    ['2025-03-04T10:20:30.000Z', '2025-03-04'],
    ['2025-03-04 10:20', '2025-03-04'],
    ['2025-03-04', '2025-03-04'],
    ['2025-3-4', '2025-3-4'],
    ['', ''],
  ])('release date %j is shown as %j', (date, shown) => {
    expect(releaseDateText(date)).toBe(shown);
  });
});

describe('OnBoardStatus', () => {
  // For `activeConvId` null is a value of its own, no active conversation, so `copyWith` has to
  // tell an absent argument from a null one. For the other two fields null means the same as
  // absent.
  it('keeps fields on absent or null arguments, and clears activeConvId only on an explicit null', () => {
    const s = OnBoardStatus.initial().copyWith({ rootIndex: 2, loginRouteTo: 'root:2', activeConvId: 7 });
    expect(s.copyWith({ rootIndex: null, loginRouteTo: null })).toMatchObject({
      rootIndex: 2,
      loginRouteTo: 'root:2',
    });
    expect(s.copyWith({}).activeConvId).toBe(7);
    expect(s.copyWith({ activeConvId: null }).activeConvId).toBeNull();
    // The whole string is compared, so renaming or reordering a field fails here.
    expect(String(s)).toBe(
      'OnBoardStatus(rootIndex: 2, loginRouteTo: root:2, inBackgroud: false, activeConvId: 7)',
    );
  });

  // `toBe` compares identity. Setting tab 0 while it is already 0 must still give a new record,
  // whereas repeating conversation 5 or the background flag false must leave the very same record
  // in place.
  it('operations: a new record for the same tab, nothing for an unchanged conversation or flag', () => {
    const onBoard = container.notifier(onBoardProvider);
    const first = status();
    onBoard.setRootIndex(0);
    expect(status()).not.toBe(first);
    onBoard.setActiveConvId(5);
    const withConv = status();
    onBoard.setActiveConvId(5);
    onBoard.setInBackground(false);
    expect(status()).toBe(withConv);
    expect(onBoard.readActiveConvId()).toBe(5);
    onBoard.setActiveConvId(null);
    expect(onBoard.readActiveConvId()).toBeNull();
    onBoard.setLoginRouteTo('/npc/add');
    expect(status().loginRouteTo).toBe('/npc/add');
    onBoard.clearLoginRouteTo();
    expect(status().loginRouteTo).toBe('');
  });
});

describe('lifecycle', () => {
  // Just the keys matter here: the pool supplies the ids 1, 2 and 3, and the conversations behind
  // them are empty objects.
  class SeededPool extends ConversationPoolAsyncNotifier {
    override build(): ReadonlyMap<number, Conversation> {
      return new Map([1, 2, 3].map((id) => [id, {} as Conversation]));
    }
  }
  // Stands in for the message engine and notes the calls in order. Conversations 1 and 3 start
  // interrupted, 2 is responding; removing an id deletes its status, after which `convStatusOf`
  // falls back to idle.
  class SeededEngine extends StreamingMessageAsyncNotifier {
    readonly statuses = new Map<number, ConvStatus>([
      [1, ConvStatus.interrupted],
      [2, ConvStatus.responding],
      [3, ConvStatus.interrupted],
    ]);
    readonly calls: string[] = [];
    override convStatusOf(id: number): ConvStatus {
      return this.statuses.get(id) ?? ConvStatus.idle;
    }
    override cancelInputIdleTimer(id: number): void {
      this.calls.push(`cancel ${id}`);
    }
    override removeFromAllLists(id: number): void {
      this.calls.push(`remove ${id}`);
      this.statuses.delete(id);
    }
  }

  it('inactive and hidden mark the background, resumed the foreground; paused returns interrupted conversations to idle', async () => {
    container = makeContainer([
      [conversationPoolAsyncProvider, () => new SeededPool()],
      [streamingMessageAsyncProvider, () => new SeededEngine()],
    ]);
    const lifecycle = nodePorts().lifecycle;
    // Read before the events so that the notifier exists when they are emitted; the pool is read
    // for the same reason, to have its ids ready.
    container.read(onBoardProvider);
    container.read(conversationPoolAsyncProvider);
    const engine = container.notifier(streamingMessageAsyncProvider) as SeededEngine;

    lifecycle.emit('inactive');
    expect(status().inBackgroud).toBe(true);
    // Going inactive marks the background but leaves the conversations alone; the clean-up belongs
    // to `paused`.
    expect(engine.calls).toEqual([]);
    lifecycle.emit('resumed');
    expect(status().inBackgroud).toBe(false);
    lifecycle.emit('paused');
    expect(status().inBackgroud).toBe(true);
    // Each interrupted conversation has its timer cancelled before it is removed, in the order of
    // the pool. Number 2 is skipped because it is still responding. The wait is there because this
    // work may end after `emit` has returned.
    await vi.waitFor(() => expect(engine.calls).toEqual(['cancel 1', 'remove 1', 'cancel 3', 'remove 3']));
    expect(engine.convStatusOf(2)).toBe(ConvStatus.responding);
    lifecycle.emit('resumed');

    // Log lines are read back asynchronously, so the check is repeated until all three have
    // arrived.
    await vi.waitFor(async () => {
      const lines = await logLines();
      expect(lines).toContain('【OnBoard】app 进入后台 (inactive)');
      expect(lines).toContain('【OnBoard】app 进入后台 (paused)');
      expect(lines).toContain('【OnBoard】app 回到前台 (resumed)');
    });
  });

  it('stops following the lifecycle once disposed', () => {
    container.read(onBoardProvider);
    // `afterEach` disposes this container once more, so a second `dispose` has to be harmless.
    container.dispose();
    expect(() => nodePorts().lifecycle.emit('hidden')).not.toThrow();
    nodePorts().lifecycle.emit('resumed');
  });
});

describe('start-up gate', () => {
  it('a guest: no logout or token check, update check, tab reset, returns 0; the speaker waits for the chat room', async () => {
    // A tab other than 0 is set first; otherwise the reset checked below would pass without
    // anything having happened.
    container.notifier(onBoardProvider).setRootIndex(2);
    expect(await gate()).toBe(0);
    expect(status().rootIndex).toBe(0);
    // `exists` asks whether a provider has been built without building it, which `read` would do.
    expect(container.exists(msgSpeakerProvider)).toBe(false);
    expect(container.exists(npcPoolAsyncProvider)).toBe(false);
    expect(recorder.seen.map((r) => r.path)).not.toContain('/user/account/exist_auth_token');
    // The gate returns without promising that the update check is done, so the check is awaited on
    // its own. The sandbox reports 0.0.5, and that version brings up no dialog.
    await container.notifier(onBoardProvider).updateCheck;
    expect(status().platformInfo?.appVersion).toBe('0.0.5');
    expect(shownOn(overlay)).toEqual([]);
  });

  it('keeps the tab when a route to resume after sign-in is pending', async () => {
    const onBoard = container.notifier(onBoardProvider);
    onBoard.setRootIndex(2);
    // The one difference from the guest test above: the same tab 2 is kept because a sign-in still
    // has to lead back to it.
    onBoard.setLoginRouteTo('root:2');
    await gate();
    expect(status().rootIndex).toBe(2);
  });

  it('a signed-in user with a valid token: stays signed in and the per-user services start', async () => {
    const user = await signedIn('13800000001');
    expect(await gate()).toBe(user.id);
    // `hasValue` right after the gate shows that it waited for both pools and did not merely start
    // them.
    expect(container.read(npcPoolAsyncProvider).hasValue).toBe(true);
    expect(container.read(conversationPoolAsyncProvider).hasValue).toBe(true);
    expect(await port('secureStore').read('auth_token')).toBeTruthy();
    expect(shownOn(overlay)).toEqual([]);
  });

  it.each<[string, string, boolean]>([
    ['without a push registration id registers push', '', true],
    ['with a push registration id registers no push', 'rid-1', false],
  ])('a signed-in user %s', async (_case, pushRegisterId, registers) => {
    const asked: number[] = [];
    class RecordingJpush extends JpushManager {
      override pushRegisterMe(userId: number): Promise<boolean> {
        // Answers false, a registration that did not succeed; the gate still returns the user's
        // id.
        asked.push(userId);
        return Promise.resolve(false);
      }
    }
    // The container from `beforeEach` is given up before its successor takes the variable, since
    // `afterEach` would no longer reach it.
    container.dispose();
    container = makeContainer([[jpushManagerProvider, () => new RecordingJpush()]]);
    const user = await signedIn('13800000001', (u) => u.copyWith({ pushRegisterId }));
    expect(await gate()).toBe(user.id);
    expect(asked).toEqual(registers ? [user.id] : []);
  });

  it('a user whose record is not legal is logged out on the server and locally', async () => {
    const user = await signedIn('13800000003');
    // Guards the premise: the sandbox account behind this number must come back as not legal, or
    // the logout below would have another cause.
    expect(user.legal).toBe(false);
    expect(await gate()).toBe(0);
    const local = await container.future(localUserProvider);
    expect(local.id).toBe(0);
    expect([...local.users].map((u) => u.id)).not.toContain(user.id);
    expect(recorder.seen.map((r) => r.path)).toContain('/user/login/logout');
    expect(await port('secureStore').read('auth_token')).toBeNull();
    // Polled, as the stored current id may be reset after the gate has returned.
    await vi.waitFor(async () => expect(await repo.getCurrentUserId()).toBe(0));
    expect(await logLines()).toContain(
      '【app统一的初始化处理逻辑】检测到用户不合法 (legal=false)，执行 logout',
    );
    // The stored row stays: the account is listed again after the next start.
    expect([...(await repo.getAllUsers())].map((u) => u.id)).toContain(user.id);
  });

  // Three different states of the token lead to one outcome and the same log line, so the line
  // does not tell them apart.
  it.each<[string, string | null]>([
    ['missing', null],
    ['empty', ''],
    ['rejected by the server', 'not-a-token-the-sandbox-issued'],
  ])('a signed-in user whose token is %s is logged out', async (_case, token) => {
    await signedIn('13800000002');
    // `signedIn` has just stored a valid token, which is deleted or overwritten here.
    if (token === null) await port('secureStore').delete('auth_token');
    else await port('secureStore').write('auth_token', token);
    expect(await gate()).toBe(0);
    expect((await container.future(localUserProvider)).id).toBe(0);
    // The empty and the rejected token must be deleted too, not left behind in the store.
    expect(await port('secureStore').read('auth_token')).toBeNull();
    expect(await logLines()).toContain(
      '【app统一的初始化处理逻辑】检测到用户已登录但 token 不存在或已失效，执行 logout',
    );
  });

  // Losing the answer is not the same as being told that the token is unknown. A timeout or a 503
  // keeps the session, the stored token and the user, and sends no logout.
  it.each<[string, ScriptedAnswer]>([
    ['no answer', { status: 200, stall: true }],
    ['a server fault', { status: 503, body: { error: 'down' } }],
  ])('a token check that gets %s is no rejection: the user stays signed in', async (_case, answer) => {
    const user = await signedIn('13800000002');
    const token = await port('secureStore').read('auth_token');
    scripted.set('/user/account/exist_auth_token', answer);
    // The stalled request ends after 300 ms by the client's own limit. `Api` is shared by the
    // whole file, so the `finally` below puts the usual limits back even when the expectation
    // fails.
    if (answer.stall) await Api.init({ receiveTimeoutMs: 300 });
    try {
      expect(await gate()).toBe(user.id);
    } finally {
      await Api.init();
    }
    expect((await container.future(localUserProvider)).id).toBe(user.id);
    expect(await port('secureStore').read('auth_token')).toBe(token);
    expect(recorder.seen.map((r) => r.path)).not.toContain('/user/login/logout');
  });

  it('without network: the exit alert, nothing else runs, and its button ends the app', async () => {
    // With a user signed in, the missing token check below proves that the gate stopped early; for
    // a guest it would be missing anyway.
    await signedIn('13800000001');
    AppConfig.configure({ reachabilityProbeUrl: await closedPortUrl() });
    expect(await gate()).toBe(1);
    const shown = shownOn(overlay);
    expect(shown).toHaveLength(1);
    expect(shown[0].texts).toEqual([
      '网络未连接',
      '当前设备似乎没有联网，岚栖暂时无法为你提供服务。请检查 Wi-Fi 或移动网络后，重启 App 再次尝试。',
      '退出 App',
    ]);
    expect(container.exists(msgSpeakerProvider)).toBe(false);
    expect(recorder.seen.map((r) => r.path)).not.toContain('/user/account/exist_auth_token');
    // The button both ends the app and closes the alert, hence the empty overlay afterwards.
    shown[0].tap('退出 App');
    expect(nodePorts().appExit.exitCalls).toBe(1);
    expect(shownOn(overlay)).toEqual([]);
  });

  it('a probe that never answers counts as no network after 3 s', async () => {
    // A recorder of its own that never answers; the shared one is not touched, and this one has to
    // be closed here.
    const stalled = await startRecorder({ answer: () => ({ status: 200, stall: true }) });
    try {
      AppConfig.configure({ reachabilityProbeUrl: `${stalled.url}/health` });
      const started = Date.now();
      await gate();
      // The bound lies 100 ms under the 3 s so that small differences between timer and clock do
      // not fail the test.
      expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
      expect(shownOn(overlay)[0].texts[0]).toBe('网络未连接');
    } finally {
      await stalled.close();
    }
  });

  describe('the first steps started ahead of the gate', () => {
    const paths = () => recorder.seen.map((r) => r.path);
    const count = (path: string) => paths().filter((p) => p === path).length;
    // Sends the probe through the recorder so that its requests can be counted. It runs after the
    // outer set-up and replaces the address given there.
    beforeEach(() => AppConfig.configure({ reachabilityProbeUrl: `${recorder.url}/health` }));

    // Each row gives whether the sheets are done, the change to the local record and the exact
    // requests expected ahead of the gate, in order.
    it.each([
      ['a first run (the sheets come first): nothing ahead', false, (u: User) => u, []],
      [
        'a start straight to the gate: the probe, then the token check, which the gate takes',
        true,
        (u: User) => u,
        ['/health', '/user/account/exist_auth_token'],
      ],
      [
        'a record not marked legal: the probe only, as the gate asks no more',
        true,
        (u: User) => u.copyWith({ legal: false }),
        ['/health'],
      ],
    ])('%s', async (_case, sheetsDone, change, ahead) => {
      const user = await signedIn('13800000001', change);
      await port('preferences').setBool(START_AGREEMENT_ACCEPTED, sheetsDone);
      await port('preferences').setBool(START_PERMISSIONS_HANDLED, sheetsDone);
      // Signing in has sent requests of its own, which must not count as work done ahead.
      recorder.seen.length = 0;
      await startGateAhead(container);
      expect(paths()).toEqual(ahead);
      await gate();
      // One probe in total, whoever sent it: in the first row the gate does, in the others it
      // takes the one sent ahead. The token is checked once for a legal record and not at all
      // otherwise.
      expect([count('/health'), count('/user/account/exist_auth_token')]).toEqual([1, user.legal ? 1 : 0]);
      // The next run of the gate (after a sign-in) asks anew.
      await gate();
      // A result obtained ahead serves one run. The second gate probes again, which makes two.
      expect(count('/health')).toBe(2);
    });

    it.each([
      ['signed in: once the token check is out, before its answer', '13800000001', true],
      ['a first run: at once, having asked nothing', '13800000001', false],
    ])('says when what it asks is sent, %s', async (_case, phone, sheetsDone) => {
      await signedIn(phone);
      await port('preferences').setBool(START_AGREEMENT_ACCEPTED, sheetsDone);
      await port('preferences').setBool(START_PERMISSIONS_HANDLED, sheetsDone);
      // Holding the answer for 300 ms leaves a span in which the question has been sent and is
      // still open.
      scripted.set('/user/account/exist_auth_token', { status: 200, body: { exists: true }, delayMs: 300 });
      recorder.seen.length = 0;
      let askedAt: string[] | undefined;
      let done = false;
      const ahead = startGateAhead(container, () => {
        askedAt ??= done ? ['after the answer'] : paths();
      });
      await vi.waitFor(() => expect(askedAt).toBeDefined());
      // The question reaches the server with nothing more from here, while its answer waits.
      if (sheetsDone) await vi.waitFor(() => expect(count('/user/account/exist_auth_token')).toBe(1));
      await ahead;
      done = true;
      expect(askedAt).not.toContain('after the answer');
      expect(paths()).toEqual(sheetsDone ? ['/health', '/user/account/exist_auth_token'] : []);
    });

    it.each([
      ['its "no network" stands when it is fresh', 0, ['网络未连接']],
      ['one older than 10 s is not taken: the gate probes anew', AHEAD_PROBE_FRESH_MS + 1, []],
    ])('%s', async (_case, age, alerts) => {
      const url = await closedPortUrl();
      AppConfig.configure({ reachabilityProbeUrl: url });
      // The probe ahead fails on the closed port, then a server opens on that same port. So the
      // alert tells which result the gate used: with it, the one from ahead; without it, a new
      // probe.
      expect(await probeReachabilityAhead()).toBe(false);
      // The network is back by the time the gate asks.
      const server = http.createServer((_req, res) => res.end('ok'));
      await new Promise<void>((resolve) => server.listen(Number(new URL(url).port), '127.0.0.1', resolve));
      // Bound before the spy is set; calling `Date.now` inside the mock would call the mock again
      // without end.
      const now = Date.now.bind(Date);
      // Moves the clock by `age` instead of waiting. Just past the limit, at `AHEAD_PROBE_FRESH_MS
      // + 1`, the earlier result no longer counts.
      const clock = vi.spyOn(Date, 'now').mockImplementation(() => now() + age);
      try {
        await gate();
      } finally {
        clock.mockRestore();
        // Connections kept alive could hold back the callback of `close`, so they are ended first.
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
      expect(shownOn(overlay).map((s) => s.texts[0])).toEqual(alerts);
    });

    describe("the probe the page's first script sent", () => {
      /** What the page's first script does, on a page whose settings name `probeUrl`. */
      const sendFromPage = (probeUrl: string) =>
        sendBootProbe({
          // A document reduced to the one lookup the probe needs; any id but that of the settings
          // element gives null.
          getElementById: (id: string) =>
            id === 'vashto-config'
              ? { textContent: JSON.stringify({ reachabilityProbeUrl: probeUrl }) }
              : null,
        } as unknown as Document);

      // Signed in with both sheets handled, which is the start that goes straight to the gate and
      // therefore does work ahead.
      beforeEach(async () => {
        await signedIn('13800000001');
        await port('preferences').setBool(START_AGREEMENT_ACCEPTED, true);
        await port('preferences').setBool(START_PERMISSIONS_HANDLED, true);
      });

      // The start itself is configured for '/health'. Sent there, the page's probe is reused: one
      // request to '/health', none to the slow path. Sent to '/slow_health', it does not match, so
      // each path gets one request. The token is checked once in both rows.
      it.each([
        ['to the same address: taken, one probe in all', '/health', 1, 0],
        ['to another address: not taken, the start probes itself', '/slow_health', 1, 1],
      ])('%s', async (_case, sentTo, atHealth, atSlow) => {
        scripted.set('/slow_health', { status: 200, body: 'ok', delayMs: 50 });
        sendFromPage(`${recorder.url}${sentTo}`);
        await startGateAhead(container);
        expect(await gate()).toBeGreaterThan(0);
        await vi.waitFor(() => expect(count('/slow_health')).toBe(atSlow));
        expect([count('/health'), count('/user/account/exist_auth_token')]).toEqual([atHealth, 1]);
        expect(shownOn(overlay)).toEqual([]);
      });

      it('keeps its time limit from when it was sent: late, it is "no network" at the gate', async () => {
        scripted.set('/health', { status: 200, body: 'ok', delayMs: 1_000 });
        sendFromPage(`${recorder.url}/health`);
        const now = Date.now.bind(Date);
        // The app's script runs 2.9 s after the first script sent it: 0.1 s of the 3 s are left.
        const clock = vi.spyOn(Date, 'now').mockImplementation(() => now() + REACHABILITY_TIMEOUT_MS - 100);
        try {
          // Measured with the real clock, since the mocked one is shifted. The server needs 1,000
          // ms, so ending in under 900 ms shows that the remaining 100 ms limit ended the wait and
          // not the answer.
          const began = now();
          expect(await probeReachabilityAhead()).toBe(false);
          expect(now() - began).toBeLessThan(900);
          await gate();
        } finally {
          clock.mockRestore();
        }
        // The gate took the late result as it was and sent no second probe.
        expect(count('/health')).toBe(1);
        expect(shownOn(overlay).map((s) => s.texts[0])).toEqual(['网络未连接']);
      });
    });

    // The reverse order of the cases above: the gate asks first and the work ahead comes second,
    // held up for 400 ms by its slow probe. It must then find the question already asked and not
    // send it again.
    it('a gate that asks about the token before the work ahead gets to it: one check in all', async () => {
      const user = await signedIn('13800000001');
      await port('preferences').setBool(START_AGREEMENT_ACCEPTED, true);
      await port('preferences').setBool(START_PERMISSIONS_HANDLED, true);
      // The probe ahead is slow to answer; the gate, asked to probe elsewhere, does not wait for it.
      scripted.set('/slow_health', { status: 200, body: 'ok', delayMs: 400 });
      AppConfig.configure({ reachabilityProbeUrl: `${recorder.url}/slow_health` });
      const ahead = startGateAhead(container);
      // The address may change only after the slow probe has gone out, or the work ahead would use
      // the new one as well.
      await vi.waitFor(() => expect(count('/slow_health')).toBe(1));
      AppConfig.configure({ reachabilityProbeUrl: `${recorder.url}/health` });
      expect(await gate()).toBe(user.id);
      await ahead;
      expect(count('/user/account/exist_auth_token')).toBe(1);
    });

    it('a token rejected ahead signs the user out at the gate, with no other call', async () => {
      await signedIn('13800000001');
      await port('preferences').setBool(START_AGREEMENT_ACCEPTED, true);
      await port('preferences').setBool(START_PERMISSIONS_HANDLED, true);
      scripted.set('/user/account/exist_auth_token', { status: 200, body: { exists: false } });
      await startGateAhead(container);
      expect(await gate()).toBe(0);
      // Still one after the gate, so the rejection came from the answer fetched ahead.
      expect(count('/user/account/exist_auth_token')).toBe(1);
      expect(await port('secureStore').read('auth_token')).toBeNull();
      // Signed out: none of the signed-in user's services started.
      expect((await container.future(localUserProvider)).id).toBe(0);
      expect(container.exists(npcPoolAsyncProvider)).toBe(false);
    });
  });

  it('a failure of a waited per-user step: logged, the service alert, no tab reset and no update check', async () => {
    // Fails in a step the gate waits for, after the token check has passed.
    class FailingPool extends NpcPoolAsyncNotifier {
      override async initEmpty(): Promise<void> {
        throw new Error('character cache unavailable');
      }
    }
    container = makeContainer([[npcPoolAsyncProvider, () => new FailingPool()]]);
    const user = await signedIn('13800000001');
    container.notifier(onBoardProvider).setRootIndex(3);
    // The failure does not sign the user out: the id is returned, and the tab stays at 3.
    expect(await gate()).toBe(user.id);
    expect(shownOn(overlay).map((s) => s.texts.slice(0, 1))).toEqual([['服务暂时无法连接']]);
    expect(status().rootIndex).toBe(3);
    // Awaiting it also covers a check that was started by mistake: once settled, it would have
    // left its platform information behind.
    await container.notifier(onBoardProvider).updateCheck;
    expect(status().platformInfo).toBeUndefined();
    // Matched up to the line break after the message, which leaves the rest of the entry open.
    expect(
      (await logLines()).some((l) =>
        l.startsWith('【app统一的初始化处理逻辑】失败: Error: character cache unavailable\n'),
      ),
    ).toBe(true);
  });

  it('offers a newer version with the cut release date; its update button opens the download page', async () => {
    scripted.set('/sys/platform/info', {
      status: 200,
      body: {
        platform: {
          app_version: '0.0.6',
          app_version_date: '2025-06-01T08:00:00Z',
          app_version_description: '更稳定',
        },
      },
    });
    AppConfig.configure({ downloadPageUrl: 'https://example.com/download' });
    await gate();
    await container.notifier(onBoardProvider).updateCheck;
    const shown = shownOn(overlay);
    expect(shown).toHaveLength(1);
    // The texts are joined because the date may stand inside a longer one. Of
    // '2025-06-01T08:00:00Z' the day has to appear and the hour must not.
    expect(shown[0].texts.join('|')).toContain('2025-06-01');
    expect(shown[0].texts.join('|')).not.toContain('08:00');
    shown[0].tap('前往更新');
    // The link may be opened after the tap has returned, so the result is polled.
    await vi.waitFor(() =>
      expect(nodePorts().externalLinks.opened).toEqual(['https://example.com/download']),
    );
  });

  it.each<[string, ScriptedAnswer, string]>([
    ['a JSON body', { status: 500, body: { error: 'x' } }, '【平台信息获取失败】Error'],
    // The server's text reaches the log as the state error prints it.
    ['a text body', { status: 503, body: '维护中' }, '【平台信息获取失败】Bad state: 维护中'],
  ])('a failed platform-information request with %s is only logged', async (_, answer, line) => {
    scripted.set('/sys/platform/info', answer);
    await gate();
    await container.notifier(onBoardProvider).updateCheck;
    expect(shownOn(overlay)).toEqual([]);
    // On an array `toContain` compares whole entries: with the JSON body the line ends at 'Error'
    // and carries none of the body, while the text body is logged in full.
    expect(await logLines()).toContain(line);
  });
});
