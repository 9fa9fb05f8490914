/*
 * Runs loadPlanTags against the sandbox server and checks what becomes of the plan tags in a
 * message. Each test signs in, stores messages through the sandbox, opens their list and then
 * loads the tags of one message. Results are read from the message list, the plan repository and
 * the conversation store, and requests to the plan path are counted where repeated fetching
 * matters.
 */
import { describe, expect, it } from 'vitest';
import { ensureConversation } from '../../../../../sandbox/src/modules/chat.js';
import { holderFixture } from '../../../../test/holderKit.js';
import { port } from '../../../platform/ports.js';
import { AUTH_TOKEN_KEY } from '../../../shared/authToken.js';
import { HvmPlanRepository } from '../../explore/storage/HvmPlanRepository.js';
import type { User } from '../../user/models/User.js';
import { Conversation } from '../models/Conversation.js';
import { conversationPoolAsyncProvider } from '../providers/ConversationPoolAsyncNotifier.js';
import { messageListAsyncProvider } from '../providers/MessageListAsyncNotifier.js';
import { serializePlanTag } from '../utils/planTag.js';
import { loadPlanTags, planLoadStatus } from './planLoad.js';

/** A public character the seeded users have no conversation with. */
const NPC = 1004;
const PLAN_PATH = '/npc/hvm/fetch_plan';

describe('freezing the plan tags of a stored message', () => {
  // Needs a signed-in user, because the insert request carries the token read from secure storage.
  const kit = holderFixture();

  /** Stores the messages through the sandbox's hook in a new conversation and opens its list. */
  async function storedConversation(user: User, contents: string[]) {
    const db = kit.sandbox().context.db;
    const row = ensureConversation(db, user.id, NPC, '计划');
    // Leaves the conversation with just the messages inserted below, whatever the row held before.
    db.prepare('DELETE FROM message WHERE conversation_id = ?').run(row.id);
    const token = await port('secureStore').read(AUTH_TOKEN_KEY);
    const res = await fetch(`${kit.sandbox().httpUrl}/sandbox/chat/insert_messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token ?? ''}` },
      body: JSON.stringify({
        conversation_id: row.id,
        messages: contents.map((content) => ({ role: 1, content })),
      }),
    });
    expect(res.status).toBe(200);
    const { ids } = (await res.json()) as { ids: number[] };
    kit
      .container()
      .notifier(conversationPoolAsyncProvider)
      .upsertConv(new Conversation({ id: row.id, userID: user.id, npcID: NPC }));
    const list = kit.container().notifier(messageListAsyncProvider(row.id));
    await list.firstFetch();
    // The first message may reach the list after the fetch has resolved, so it is waited for; the
    // other ids are not.
    await kit.eventually(() => expect(list.getMessageByID(ids[0])).not.toBeNull());
    return { convId: row.id, ids, list };
  }

  // The user's plan with the lowest id. A user without plans makes this throw, so the tests rely
  // on seeded ones.
  const planOf = (userId: number) =>
    (
      kit
        .sandbox()
        .context.db.prepare('SELECT id FROM hvm_plan WHERE user_id = ? ORDER BY id')
        .get(userId) as {
        id: number;
      }
    ).id;

  it("freezes the user's own plan byte-equal to the frozen form, keeps another user's tag bare, and stores the result", async () => {
    const user = await kit.signIn();
    const own = planOf(user.id);
    // Relies on the user with the next id also being seeded with a plan.
    const foreign = planOf(user.id + 1);
    // Text stands before, between and after the tags, so the comparison below also catches any
    // change outside the user's own tag.
    const content = `[SONG]看看[ZHOU]# 计划\n\n<plan id="${own}"/>\n\n中间\n\n<plan id="${foreign}"/> 末尾`;
    const { convId, ids, list } = await storedConversation(user, [content]);
    const repo = new HvmPlanRepository();

    expect(await loadPlanTags(convId, ids[0], kit.container(), (id) => repo.fetchAndCachePlan(id))).toBe(
      true,
    );

    const plan = await repo.getPlanById(own);
    const expected = content.replace(`<plan id="${own}"/>`, serializePlanTag(plan!));
    expect(list.getMessageByID(ids[0])!.content).toBe(expected);
    // The refused plan must not be left in the repository either.
    expect(await repo.getPlanById(foreign)).toBeNull();
    expect(planLoadStatus.get(convId, ids[0])).toBe('finished');
    // Polled, since the store may be written after the load has resolved.
    await kit.eventually(async () => {
      const stored = await kit
        .conversations()
        .getMessages(new Conversation({ id: convId, userID: user.id, npcID: NPC }), user, -1);
      expect(stored.find((m) => m.id === ids[0])?.content).toBe(expected);
    });
  });

  it('overlapping loads of one message fetch each plan once and write once', async () => {
    const user = await kit.signIn();
    const own = planOf(user.id);
    // The same plan twice in one message, loaded twice at once: four lookups that must share one
    // request.
    const { convId, ids, list } = await storedConversation(user, [
      `[ZHOU]<plan id="${own}"/>\n\n<plan id="${own}"/>`,
    ]);
    const repo = new HvmPlanRepository();
    // Counted after the setup, so requests made while signing in or opening the list are left out.
    const before = kit.requests(PLAN_PATH).length;
    let writes = 0;
    const replace = list.replaceMessageByID.bind(list);
    // Wraps the method on this one list object; the bound original still does the work, so the
    // message really changes.
    list.replaceMessageByID = (...args) => {
      writes++;
      return replace(...args);
    };
    const fetch = (id: number) => repo.fetchAndCachePlan(id);
    // Both loads start before either is awaited, so the second meets the first still under way.
    const [a, b] = await Promise.all([
      loadPlanTags(convId, ids[0], kit.container(), fetch),
      loadPlanTags(convId, ids[0], kit.container(), fetch),
    ]);
    // Both callers are told that the message changed, although it is written once.
    expect([a, b]).toEqual([true, true]);
    expect(kit.requests(PLAN_PATH).length - before).toBe(1);
    expect(writes).toBe(1);
    // Both tags are frozen from the single fetched plan.
    expect(list.getMessageByID(ids[0])!.content.match(/freezed="true"/g)).toHaveLength(2);
    // Frozen now: a later load changes nothing and asks nothing.
    expect(await loadPlanTags(convId, ids[0], kit.container(), fetch)).toBe(false);
    expect(kit.requests(PLAN_PATH).length - before).toBe(1);
  });

  it('skips a message that is not in the list', async () => {
    const user = await kit.signIn();
    // The stored message does hold a bare tag, so false comes from the unknown id and not from a
    // lack of tags in the conversation.
    const { convId } = await storedConversation(user, ['[ZHOU]<plan id="1"/>']);
    expect(await loadPlanTags(convId, 12345, kit.container())).toBe(false);
  });
});
