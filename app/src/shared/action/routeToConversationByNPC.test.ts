/*
 * Checks which conversation a character opens in, which toasts appear on the way and which server
 * requests are made. The helpers drive the real state holders through the fixture's container,
 * then read the result back from the page stack, the conversation pool and the request record.
 * Tests that need conversations go through `signedInWithPool` before they call `open`, because
 * `conversations` reads the pool with `requireValue`. The router and toast record are renewed
 * before each test, so paths and texts can be compared whole.
 */
import { createMemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordToasts } from '../../../test/toastKit.js';
import { holderFixture } from '../../../test/holderKit.js';
import { bindGlobalNavigator, openPagePaths, pageStack } from '../../core/navigation/navigator.js';
import { readRouteArg } from '../../core/navigation/routeState.js';
import { contactsManagerProvider } from '../../modules/contacts/providers/ContactsManager.js';
import { conversationPoolAsyncProvider } from '../../modules/conversation/providers/ConversationPoolAsyncNotifier.js';
import { Npc } from '../../modules/explore/models/Npc.js';
import { NpcApi } from '../../service/api/NpcApi.js';
import { npcPoolAsyncProvider } from '../../modules/explore/providers/NpcPoolAsyncNotifier.js';
import type { OverlayState } from '../dialog/overlay.js';
import {
  OPEN_FAILED_TEXT,
  PREPARING_TEXT,
  routeToConversationByNPC,
  WAKING_TEXT,
} from './routeToConversationByNPC.js';

describe('opening a conversation with a character', () => {
  const kit = holderFixture();
  let overlay: OverlayState;
  /** Every toast text shown, in order of appearance. */
  let shown: string[];

  beforeEach(() => {
    bindGlobalNavigator(createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/'] }));
    ({ overlay, shown } = recordToasts());
  });

  const open = (npc: Npc) => routeToConversationByNPC(kit.container(), npc, { overlay });
  const pool = () => kit.container().notifier(conversationPoolAsyncProvider);
  const conversations = () => [...kit.container().read(conversationPoolAsyncProvider).requireValue.values()];
  const npcs = () => kit.container().notifier(npcPoolAsyncProvider);
  const top = () => {
    const entry = pageStack.snapshot().at(-1)!;
    return { path: entry.pathname, arg: readRouteArg(entry.state) };
  };
  async function signedInWithPool() {
    const user = await kit.signIn();
    await npcs().initEmpty();
    await pool().init(user.id);
    // Waits for what the refresh brings (init starts it without waiting).
    await pool().fetchConversationListFromAPI(user.id);
    return user;
  }

  // The guest's pool must already hold a value here: `routeToConversationByNPC` checks the pool
  // before the user, and a missing pool would end in the error toast instead of the sign-in page.
  it('sends a guest to sign in, without a toast', async () => {
    await open(new Npc({ id: 1001, goPublic: true }));
    expect(openPagePaths().at(-1)).toBe('/app/login/sms');
    expect(shown).toEqual([]);
  });

  it('opens an existing hidden conversation without a toast and shows it again', async () => {
    await signedInWithPool();
    const [conv] = conversations();
    await pool().hideConv(conv.id);
    const npc = await npcs().fetchNpcWithBuffer(conv.npcID);
    await open(npc);
    expect(top()).toEqual({ path: '/conversation/room', arg: conv.id });
    expect(shown).toEqual([]);
    expect(kit.requests('/chat/create')).toHaveLength(0);
    // Opening does not wait for `showConv`, so the conversation may become visible after `open`
    // has returned; hence the polling.
    await kit.eventually(() => expect(conversations().find((c) => c.id === conv.id)?.visible).toBe(true));
  });

  it('prefers the conversation with the user’s copy over the one with the public character', async () => {
    await signedInWithPool();
    const source = await npcs().fetchNpc(1001);
    await npcs().bornNpc(source);
    // Gives character 1001 a direct conversation as well, so both candidates exist and the choice
    // between them is really tested.
    const withSource = await pool().createConv(source);
    await open(source);
    const opened = conversations().find((c) => c.id === top().arg)!;
    expect(opened.id).not.toBe(withSource);
    expect((await npcs().fetchNpcWithBuffer(opened.npcID)).forkedFrom).toBe(1001);
    expect(kit.requests('/npc/fork')).toHaveLength(0);
  });

  it('copies a public character first; a private one is opened as it is', async () => {
    await signedInWithPool();
    // The seeded user's fourth copy (of a public character) has no conversation yet.
    const withConversation = new Set(conversations().map((c) => c.npcID));
    const contacts = await NpcApi.fetchContacts(conversations()[0].userID);
    const privateCopy = contacts.find((id) => !withConversation.has(id))!;
    const cases: [string, Npc, boolean][] = [
      ['public', await npcs().fetchNpc(1003), true],
      ['private', await npcs().fetchNpc(privateCopy), false],
    ];
    for (const [name, npc, copied] of cases) {
      // Empties the array in place; assigning a new one would detach `shown` from the record that
      // receives the toast texts.
      shown.length = 0;
      // Requests add up over both cases, so the fork count is compared as a difference: 1 for the
      // public character, 0 for the private one.
      const forksBefore = kit.requests('/npc/fork').length;
      await open(npc);
      const opened = conversations().find((c) => c.id === top().arg);
      expect(top().path, name).toBe('/conversation/room');
      expect(shown, name).toEqual([WAKING_TEXT, PREPARING_TEXT]);
      // Both loading toasts must be gone, since `underToast` removes its toast as soon as its step
      // ends.
      expect(overlay.size, name).toBe(0);
      expect(kit.requests('/npc/fork').length - forksBefore, name).toBe(copied ? 1 : 0);
      const character = await npcs().fetchNpcWithBuffer(opened!.npcID);
      // For the public case the opened character is a new copy with `forkedFrom` 1003, equal to
      // `npc.id`. The private one is opened itself, and its `forkedFrom` names its source, not its
      // own id.
      expect(character.forkedFrom === npc.id, name).toBe(copied);
      if (copied) expect(kit.container().read(contactsManagerProvider)[0]).toBe(character.id);
    }
  });

  it('shows the error toast and opens nothing when the state initialisation fails; a second start waits for the first', async () => {
    await signedInWithPool();
    const npc = await npcs().fetchNpc(1007);
    await kit.fault({ target: 'InitNpcState', fail: true });
    const before = openPagePaths();
    // The first call puts 1007 into `opening` before its first await, so the second returns at
    // once. That is why a single waking toast and a single fork are expected.
    await Promise.all([open(npc), open(npc)]);
    expect(shown).toEqual([WAKING_TEXT, OPEN_FAILED_TEXT]);
    expect(openPagePaths()).toEqual(before);
    // The fork comes before the failing initialisation, so it is still requested once, while the
    // conversation is never created.
    expect(kit.requests('/npc/fork')).toHaveLength(1);
    expect(kit.requests('/chat/create')).toHaveLength(0);
  });
});
