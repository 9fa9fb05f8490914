/*
 * Checks the row texts as plain functions, then runs the page's controller against a sandbox
 * server. signedIn fills the pools, controllerFor attaches a controller that collects its toasts,
 * start reads the cache and fetches, and flips go in through the powerSaving notifier. Outcomes
 * are compared in the controller's notifiers, the cached character and the server's record, while
 * the count of switch requests tells a switch the controller set itself from a flip that was sent.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { holderFixture } from '../../../../../test/holderKit.js';
import { NpcApi } from '../../../../service/api/NpcApi.js';
import { npcPoolAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import { conversationPoolAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';
import {
  batteryText,
  companionTexts,
  ConvDetailController,
  FETCH_FAILED_TEXT,
  roundsText,
  SET_FAILED_TEXT,
} from './convDetail.js';

const DAY_MS = 86_400_000;

describe('the texts of the conversation detail rows', () => {
  it.each<[string, string, string]>([
    ['3.5 batteries', batteryText(3.5), '3.50 个'],
    ['no battery', batteryText(0), '0.00 个'],
    ['a long fraction', batteryText(12.3456), '12.35 个'],
    ['exchanges', roundsText(7), '7 次互动'],
  ])('%s', (_name, text, expected) => expect(text).toBe(expected));

  // The first row's date moves with the clock, so it is matched by shape, while its age is fixed
  // at 400 days and a minute. The zone-less row is the reverse: 04:00 UTC is still 1 May in local
  // zones from UTC-4 to UTC+14, but its day count grows.
  const DATE = /^自 \d{4}年\d\d月\d\d日 开始$/;
  it.each<[string, string, string | RegExp, string | RegExp]>([
    ['400 days ago', new Date(Date.now() - 400 * DAY_MS - 60_000).toISOString(), DATE, '400 天'],
    ['a zone-less server time', '2024-05-01T04:00:00', '自 2024年05月01日 开始', /^\d+ 天$/],
    ['an empty time', '', '', ''],
    ['an unreadable time', 'not a time', '', ''],
  ])('the companion row of %s', (_name, createdAt, since, days) => {
    const texts = companionTexts(createdAt);
    const check = (text: string, expected: string | RegExp) =>
      typeof expected === 'string' ? expect(text).toBe(expected) : expect(text).toMatch(expected);
    check(texts.since, since);
    check(texts.days, days);
  });
});

describe('the conversation detail page state on the sandbox', () => {
  const kit = holderFixture();
  const SWITCH_PATH = '/npc/set_power_saving_mode';
  // Held outside the cases so that afterEach can detach the controller even when an expectation
  // throws; answers landing later then change nothing.
  let detach: (() => void) | undefined;
  afterEach(() => detach?.());

  async function signedIn() {
    const user = await kit.signIn();
    await kit.container().notifier(npcPoolAsyncProvider).initEmpty();
    const pool = kit.container().notifier(conversationPoolAsyncProvider);
    await pool.init(user.id);
    await pool.fetchConversationListFromAPI(user.id);
    const conversations = [...kit.container().read(conversationPoolAsyncProvider).requireValue.values()];
    return { user, conversations };
  }
  // Attaches before the caller can run start, because start returns at once on a controller that
  // is not attached.
  function controllerFor(convId: number) {
    const toasts: string[] = [];
    const controller = new ConvDetailController(kit.container(), convId, (t) => toasts.push(t));
    detach = controller.attach();
    return { controller, toasts };
  }
  // Reads the client's pool, while serverMode asks the API directly, so the two sides can be
  // checked separately.
  const cached = (npcId: number) => kit.container().read(npcPoolAsyncProvider).valueOrNull?.get(npcId);
  const serverMode = async (npcId: number) => (await NpcApi.fetchNpc(npcId)).isPowerSavingMode;

  it('sends nothing on opening and follows the fetched mode; each flip sends one request, one at a time', async () => {
    const { conversations } = await signedIn();
    const conv = conversations[0];
    await NpcApi.setNpcPowerSavingMode(conv.npcID, true);
    // Taken after the setup call above, so the later slices and counts start from what the
    // controller sends.
    const before = kit.requests(SWITCH_PATH).length;

    const { controller, toasts } = controllerFor(conv.id);
    controller.start();
    await kit.eventually(() => expect(controller.refresh.value).toBe('done'));
    // The fresh record from the server sets the switch, without a request.
    expect(controller.powerSaving.value).toBe(true);
    expect(cached(conv.npcID)?.isPowerSavingMode).toBe(true);
    expect(kit.requests(SWITCH_PATH)).toHaveLength(before);

    controller.powerSaving.setValue(false);
    expect(controller.switching.value).toBe(true);
    // A second flip while the first runs is not taken.
    controller.powerSaving.setValue(true);
    // No wait is needed: onChange runs inside setValue, finds switching true and sets the switch
    // to !true, which is false again.
    expect(controller.powerSaving.value).toBe(false);
    await kit.eventually(() => expect(controller.switching.value).toBe(false));
    expect(
      kit
        .requests(SWITCH_PATH)
        .slice(before)
        .map((r) => r.json),
    ).toEqual([{ id: conv.npcID, is_power_saving_mode: false }]);
    expect(await serverMode(conv.npcID)).toBe(false);
    expect(cached(conv.npcID)?.isPowerSavingMode).toBe(false);

    controller.powerSaving.setValue(true);
    await kit.eventually(() => expect(controller.switching.value).toBe(false));
    expect(kit.requests(SWITCH_PATH)).toHaveLength(before + 2);
    expect(await serverMode(conv.npcID)).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('puts a refused flip back with a toast; a failed fetch shows its toast and keeps the cache', async () => {
    const { conversations } = await signedIn();
    const conv = conversations[1];
    await NpcApi.setNpcPowerSavingMode(conv.npcID, false);
    // Puts the character in the cache before the fetch is made to fail, so there is a record whose
    // survival can be checked.
    await kit.container().notifier(npcPoolAsyncProvider).fetchNpc(conv.npcID);

    await kit.fault({ target: '/npc/fetch', fail: true });
    const { controller, toasts } = controllerFor(conv.id);
    controller.start();
    await kit.eventually(() => expect(controller.refresh.value).toBe('failed'));
    expect(toasts).toEqual([FETCH_FAILED_TEXT]);
    expect(cached(conv.npcID)?.id).toBe(conv.npcID);

    await kit.fault({ target: SWITCH_PATH, fail: true });
    controller.powerSaving.setValue(true);
    await kit.eventually(() => expect(controller.switching.value).toBe(false));
    // The controller's catch restores the switch and shows the toast before its finally clears
    // switching, so waiting for switching alone is enough for both checks.
    expect(controller.powerSaving.value).toBe(false);
    expect(toasts).toEqual([FETCH_FAILED_TEXT, SET_FAILED_TEXT]);
    expect(await serverMode(conv.npcID)).toBe(false);
    expect(cached(conv.npcID)?.isPowerSavingMode).toBe(false);
  });

  it('sends nothing for a flip when the conversation is not in the pool', async () => {
    await signedIn();
    const before = kit.requests(SWITCH_PATH).length;
    // With no conversation under this id, start marks the refresh failed without fetching, and
    // onChange returns before it raises switching. Both steps are synchronous, so the checks
    // follow directly.
    const { controller } = controllerFor(987654321);
    controller.start();
    controller.powerSaving.setValue(true);
    expect(controller.switching.value).toBe(false);
    expect(kit.requests(SWITCH_PATH)).toHaveLength(before);
  });
});
