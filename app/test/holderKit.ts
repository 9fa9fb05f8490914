/**
 * Set-up of the tests of the character cache, the message lists and the conversation pool: the
 * sandbox behind a recording server, fresh conversation and user databases for each test, a
 * container whose holders use them, a signed-in seeded user, and the sandbox's fault hook.
 */
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { type Override, ProviderContainer } from '../src/core/state/index.js';
import {
  ConversationPoolAsyncNotifier,
  conversationPoolAsyncProvider,
} from '../src/modules/conversation/providers/ConversationPoolAsyncNotifier.js';
import {
  MessageListAsyncNotifier,
  messageListAsyncProvider,
} from '../src/modules/conversation/providers/MessageListAsyncNotifier.js';
import { ConversationAndNpcRepository } from '../src/modules/conversation/storage/ConversationAndNpcRepository.js';
import {
  NpcPoolAsyncNotifier,
  npcPoolAsyncProvider,
} from '../src/modules/explore/providers/NpcPoolAsyncNotifier.js';
import type { User } from '../src/modules/user/models/User.js';
import { currentUserAsyncProvider } from '../src/modules/user/providers/CurrentUserAsyncNotifier.js';
import { LocalUserNotifier, localUserProvider } from '../src/modules/user/providers/LocalUserNotifier.js';
import { UserRepository } from '../src/modules/user/storage/UserRepository.js';
import { installPorts, port } from '../src/platform/ports.js';
import { familyFixture, PHONE_1 } from '../src/service/api/familyTestKit.js';
import { nodeGrpcTransport } from '../src/service/grpc/nodeTransport.js';
import { AUTH_TOKEN_KEY } from '../src/shared/authToken.js';
import type { SandboxSettings } from '../../sandbox/src/settings.js';
import { freshSqliteRoot } from './sqliteRoot.js';

export interface FaultSpec {
  target: string;
  fail?: boolean;
  delay_ms?: number;
  /** The call is served at once; only its answer waits this long. */
  answer_delay_ms?: number;
}

/**
 * `sandbox` adjusts the settings of the file's sandbox; `overrides` adds holders of the test's
 * own, made in each test's set-up after the fresh databases are in place.
 */
export function holderFixture(
  options: { sandbox?: Partial<SandboxSettings>; overrides?: () => readonly Override[] } = {},
) {
  const family = familyFixture(options.sandbox);
  let conversations: ConversationAndNpcRepository;
  let users: UserRepository;
  let container: ProviderContainer;
  let root: string;

  beforeAll(() => {
    installPorts({ grpcTransport: nodeGrpcTransport });
  });
  beforeEach(() => {
    family.server().seen.length = 0;
    root = freshSqliteRoot();
    conversations = new ConversationAndNpcRepository();
    conversations.init();
    users = new UserRepository();
    users.init();
    container = new ProviderContainer({
      overrides: [
        [localUserProvider, () => new LocalUserNotifier(users)],
        [npcPoolAsyncProvider, () => new NpcPoolAsyncNotifier(conversations)],
        [conversationPoolAsyncProvider, () => new ConversationPoolAsyncNotifier(conversations)],
        [messageListAsyncProvider, (id: number) => new MessageListAsyncNotifier(id, conversations)],
        ...(options.overrides?.() ?? []),
      ],
    });
  });
  afterEach(() => container.dispose());

  /** Signs in on the sandbox and makes that account the current one of the holders. */
  async function signIn(phone = PHONE_1): Promise<User> {
    const user = await family.signIn(phone);
    await users.saveUser(user);
    await users.setCurrentUser(user.id);
    container.invalidate(localUserProvider);
    await container.future(localUserProvider);
    await container.future(currentUserAsyncProvider);
    return user;
  }

  /** Posts to a sandbox development hook as the signed-in user; fails unless it answers 200. */
  async function hook(path: string, body: unknown): Promise<Record<string, unknown>> {
    const token = await port('secureStore').read(AUTH_TOKEN_KEY);
    const res = await fetch(`${family.sandbox().httpUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? ''}` },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  }

  /** Arranges a fault of the sandbox for the signed-in user's next call of the target. */
  async function fault(spec: FaultSpec): Promise<void> {
    await hook('/sandbox/fault_next', spec);
  }

  /** The requests of a path that reached the server since the test began. */
  const requests = (path: string) => family.server().seen.filter((r) => r.path === path);

  return {
    ...family,
    container: () => container,
    /** The folder of this test's database files. */
    root: () => root,
    conversations: () => conversations,
    users: () => users,
    signIn,
    fault,
    hook,
    requests,
    /** Waits until `check` stops throwing. */
    eventually: (check: () => void | Promise<void>) => vi.waitFor(check, { timeout: 5000, interval: 20 }),
  };
}
