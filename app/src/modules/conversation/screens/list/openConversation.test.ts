/*
 * Runs `openConversation` against the fixture's container and reads the outcome from the global
 * page stack and the recorded toasts. Both cases sign in and load the conversation list first,
 * since they work on conversations held in the pool. One checks which room opens, the other what
 * happens when the initialisation behind it fails.
 */
import { createMemoryRouter } from 'react-router';
import { beforeEach, describe, expect, it } from 'vitest';
import { recordToasts } from '../../../../../test/toastKit.js';
import { holderFixture } from '../../../../../test/holderKit.js';
import { bindGlobalNavigator, pageStack } from '../../../../core/navigation/navigator.js';
import { readRouteArg } from '../../../../core/navigation/routeState.js';
import { OPEN_FAILED_TEXT } from '../../../../shared/action/routeToConversationByNPC.js';
import type { OverlayState } from '../../../../shared/dialog/overlay.js';
import { npcPoolAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { conversationPoolAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import { openConversation } from './ConversationRoot.js';

describe('a conversation row opening its room', () => {
  const kit = holderFixture();
  let overlay: OverlayState;
  let shown: string[];

  beforeEach(() => {
    // A new router per case starts the stack at `/`. The catch-all route renders nothing, as only
    // the path and its argument are examined.
    bindGlobalNavigator(createMemoryRouter([{ path: '*', element: null }], { initialEntries: ['/'] }));
    // The parentheses are required: a statement that starts with a brace would be parsed as a
    // block.
    ({ overlay, shown } = recordToasts());
  });

  const top = () => {
    const entry = pageStack.snapshot().at(-1)!;
    return { path: entry.pathname, arg: readRouteArg(entry.state) };
  };
  const open = (id: number) => openConversation(kit.container(), id, '测试', { overlay });
  const pool = () => kit.container().notifier(conversationPoolAsyncProvider);
  const npcs = () => kit.container().notifier(npcPoolAsyncProvider);

  // The order matters: the user id from the sign-in is needed by `init` and by the fetch, and the
  // conversations are read from the pool only after both have finished.
  async function signedIn() {
    const user = await kit.signIn();
    await npcs().initEmpty();
    await pool().init(user.id);
    await pool().fetchConversationListFromAPI(user.id);
    return [...kit.container().read(conversationPoolAsyncProvider).requireValue.values()];
  }

  it('opens its own conversation, for a character and for its copy alike', async () => {
    const conversations = await signedIn();
    // The seeded user's first conversation is with its copy of the public character 1001.
    const withCopy = conversations[0];
    const source = (await npcs().fetchNpcWithBuffer(withCopy.npcID)).forkedFrom;
    // A value above 0 proves that this character really is a copy; otherwise the case would not
    // compare a copy with its source.
    expect(source).toBeGreaterThan(0);
    const original = await npcs().fetchNpc(source);
    await npcs().bornNpc(original);
    const withSource = await pool().createConv(original);

    // Both rooms must be opened by their own id, so neither the source nor the copy may be
    // redirected to the other's conversation.
    await open(withSource);
    expect(top()).toEqual({ path: '/conversation/room', arg: withSource });
    await open(withCopy.id);
    expect(top()).toEqual({ path: '/conversation/room', arg: withCopy.id });
    expect(shown).toEqual([]);
  });

  it('initialises again a conversation whose initialisation failed; a failure shows the toast and opens nothing', async () => {
    await signedIn();
    const npc = await npcs().fetchNpc(1003);
    await npcs().bornNpc(npc);
    await kit.fault({ target: 'OneToOneInit', fail: true });
    // The creation is expected to reject but to leave its conversation in the pool, where the
    // handler finds it by character id. If nothing were left there, reading `id` would throw and
    // end the test.
    const created = await pool()
      .createConv(npc)
      .catch(
        () =>
          [...kit.container().read(conversationPoolAsyncProvider).requireValue.values()].find(
            (c) => c.npcID === npc.id,
          )!.id,
      );

    // The fault is set again for the opening that must fail. None is set before the later one,
    // which is then expected to succeed.
    await kit.fault({ target: 'OneToOneInit', fail: true });
    const depth = pageStack.snapshot().length;
    await open(created);
    expect(shown).toEqual([OPEN_FAILED_TEXT]);
    // An unchanged depth shows that no page was pushed, which the toast alone would not prove.
    expect(pageStack.snapshot()).toHaveLength(depth);

    await open(created);
    expect(top()).toEqual({ path: '/conversation/room', arg: created });
    // Still a single toast: the successful retry adds none.
    expect(shown).toEqual([OPEN_FAILED_TEXT]);
  });
});
