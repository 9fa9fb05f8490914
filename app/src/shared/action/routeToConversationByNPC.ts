import { navigateTo } from '../../core/navigation/navigator.js';
import type { AsyncValue, ProviderBase } from '../../core/state/index.js';
import type { HolderProvider } from '../../core/state/providers.js';
import { contactsManagerProvider } from '../../modules/contacts/providers/ContactsManager.js';
import { conversationPoolAsyncProvider } from '../../modules/conversation/providers/ConversationPoolAsyncNotifier.js';
import { messageListOf } from '../../modules/conversation/providers/messageListOnDemand.js';
import type { Npc } from '../../modules/explore/models/Npc.js';
import {
  npcAsyncProvider,
  npcPoolAsyncProvider,
} from '../../modules/explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../modules/user/providers/CurrentUserAsyncNotifier.js';
import { appDebug } from '../debug/appDebug.js';
import type { ScreenContext } from '../dialog/overlay.js';
import { firstForkedFromNpc, haveForkedFromNpc, type NpcLookup } from '../utils/haveForkedFromNpc.js';
import { OneToast } from '../widget/One/OneToast.js';

/** What a screen reaches the state holders with: its container, or a holder's ref. */
export interface StateAccess {
  read<S>(p: ProviderBase<S>): S;
  notifier<N>(p: HolderProvider<N, unknown>): N;
  future<T>(p: ProviderBase<AsyncValue<T>>): Promise<T>;
}

export const WAKING_TEXT = 'AI正在苏醒..';
export const PREPARING_TEXT = '正在准备聊天..';
export const OPEN_FAILED_TEXT = '打开会话失败，请稍后重试';
export const NO_POOL_TEXT = '当前 read(conversationsAsyncProvider).value 变量输出为null，无法判断如何跳转';

function log(text: string): void {
  void appDebug(`【打开会话】${text}`);
}

/** Characters being opened right now: a second start for one of them does nothing. */
const opening = new Set<number>();

/**
 * Opens the chat room with a character from anywhere in the app. A guest is sent to sign in. The
 * user's conversation with a copy of the character, else with the character itself, is reused
 * (and shown again when hidden); without either, a public character is first copied into the
 * contacts, its state is initialised and a conversation is created, under two loading toasts.
 * A failure shows "打开会话失败，请稍后重试" and opens nothing; callers need not wait.
 */
export async function routeToConversationByNPC(
  ref: StateAccess,
  npc: Npc,
  context: ScreenContext,
): Promise<void> {
  if (opening.has(npc.id)) return;
  opening.add(npc.id);
  try {
    await open(ref, npc, context);
  } catch (e) {
    log(`打开与角色 ${npc.id} 的会话失败: ${String(e)}`);
    OneToast.show(context, OPEN_FAILED_TEXT, { icon: 'error', autoDismiss: 1500 });
  } finally {
    opening.delete(npc.id);
  }
}

/** Runs `step` under a loading toast that goes when the step ends, whatever its outcome. */
async function underToast<T>(context: ScreenContext, text: string, step: () => Promise<T>): Promise<T> {
  const toast = OneToast.show(context, text, { icon: 'loading' });
  try {
    return await step();
  } finally {
    toast.remove();
  }
}

async function open(ref: StateAccess, npc: Npc, context: ScreenContext): Promise<void> {
  const held = ref.read(conversationPoolAsyncProvider).valueOrNull;
  if (!held) throw new Error(NO_POOL_TEXT);
  const user = await ref.future(currentUserAsyncProvider);
  if (user.id === 0) {
    void navigateTo('/app/login/sms');
    return;
  }
  const pool = ref.notifier(conversationPoolAsyncProvider);
  const conversations = [...held.values()];
  const lookup = characterLookup(ref);

  const forked = await haveForkedFromNpc(lookup, conversations, npc.id);
  const direct = conversations.find((c) => c.npcID === npc.id);
  let id: number;
  if (!forked && !direct) {
    const character = await underToast(context, WAKING_TEXT, async () => {
      const chosen = npc.goPublic ? await ref.notifier(contactsManagerProvider).fork(npc.id) : npc;
      await ref.notifier(npcPoolAsyncProvider).bornNpc(chosen);
      return chosen;
    });
    id = await underToast(context, PREPARING_TEXT, async () => {
      const created = await pool.createConv(character);
      await (await messageListOf(ref, created)).firstFetch();
      showAgain(pool, created);
      return created;
    });
  } else {
    const conversation = forked ? await firstForkedFromNpc(lookup, conversations, npc.id) : direct;
    if (!conversation) throw new Error(`no conversation with character ${npc.id}`);
    id = conversation.id;
    await pool.initialiseIfNeeded(id, npc.name);
    await (await messageListOf(ref, id)).firstFetch();
    showAgain(pool, id);
  }
  void navigateTo('/conversation/room', id);
}

function showAgain(pool: { showConv(id: number): Promise<void> }, id: number): void {
  pool.showConv(id).catch((e: unknown) => log(`显示会话 ${id} 失败: ${String(e)}`));
}

/**
 * The characters of the conversations, from the per-character view or else the cache's buffered
 * fetch; a character that cannot be loaded is logged and counts as no copy.
 */
function characterLookup(ref: StateAccess): NpcLookup {
  const pool = ref.notifier(npcPoolAsyncProvider);
  return {
    readNpc: (id) => ref.read(npcAsyncProvider(id)).valueOrNull ?? undefined,
    fetchNpcWithBuffer: async (id) => {
      try {
        return await pool.fetchNpcWithBuffer(id);
      } catch (e) {
        log(`读取角色 ${id} 失败，跳过: ${String(e)}`);
        return { forkedFrom: 0 };
      }
    },
  };
}
