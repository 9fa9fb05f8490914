/**
 * Set-up shared by the tests of the character, chat, notification, background-event and
 * transaction families (imported only by tests): the sandbox behind a recording server that can
 * script the answer of a path, sign-in as a seeded user, an address nobody listens on, and the
 * debug-log lines written since a mark.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { RunningSandbox } from '../../../../sandbox/src/server.js';
import type { SandboxSettings } from '../../../../sandbox/src/settings.js';
import { useSandbox as sandboxForThisFile } from '../../../test/sandbox.js';
import { AppConfig } from '../../core/config/index.js';
import type { User } from '../../modules/user/models/User.js';
import type { SecureStorePort } from '../../platform/ports.js';
import { getAppDebugLogs } from '../../shared/debug/appDebug.js';
import { AppRepository } from '../storage/AppRepository.js';
import { Api } from './Api.js';
import { ensureSecureStore, startRecorder, type Recorder, type ScriptedAnswer } from './apiTestKit.js';
import { UserApi } from './UserApi.js';

/** Phones of the seeded users 1 and 2. */
export const PHONE_1 = '13800000001';
export const PHONE_2 = '13800000002';

export interface FamilyFixture {
  sandbox(): RunningSandbox;
  server(): Recorder;
  store(): SecureStorePort;
  /** Answers scripted by path; other requests go on to the sandbox. Cleared before each test. */
  scripted: Map<string, ScriptedAnswer>;
  signIn(phone?: string): Promise<User>;
}

export function familyFixture(overrides: Partial<SandboxSettings> = {}): FamilyFixture {
  const sandbox = sandboxForThisFile(overrides);
  let server: Recorder | undefined;
  let store: SecureStorePort | undefined;
  const scripted = new Map<string, ScriptedAnswer>();
  beforeAll(async () => {
    store = ensureSecureStore();
    server = await startRecorder({ answer: (r) => scripted.get(r.path), forwardTo: () => sandbox().httpUrl });
    AppConfig.configure({ apiBaseUrl: server.url });
    await Api.init();
    await AppRepository.init(); // the debug log's store, which some tests read back
  });
  afterAll(() => server?.close());
  beforeEach(() => scripted.clear());
  return {
    sandbox,
    server: () => server!,
    store: () => store!,
    scripted,
    signIn: (phone = PHONE_1) => UserApi.loginBySms(phone, sandbox().settings.devSmsCode),
  };
}

/** Runs `step` with the REST base address pointing where nothing answers. */
export async function withoutAnswer<T>(step: () => Promise<T>): Promise<T> {
  const spare = net.createServer();
  await new Promise<void>((r) => spare.listen(0, '127.0.0.1', () => r()));
  const { port } = spare.address() as AddressInfo;
  await new Promise<void>((r) => spare.close(() => r()));
  const before = AppConfig.settings.apiBaseUrl;
  AppConfig.configure({ apiBaseUrl: `http://127.0.0.1:${port}` });
  try {
    return await step();
  } finally {
    AppConfig.configure({ apiBaseUrl: before });
  }
}

/** The debug-log contents stored after `step`, waiting briefly for the writes to land. */
export async function debugLinesDuring(step: () => Promise<unknown>): Promise<string[]> {
  const before = (await getAppDebugLogs()).length;
  await step();
  await new Promise((r) => setTimeout(r, 50));
  return (await getAppDebugLogs()).slice(before).map((e) => e.content);
}
