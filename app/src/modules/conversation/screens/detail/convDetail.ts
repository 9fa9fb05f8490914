import type { StateAccess } from '../../../../shared/action/routeToConversationByNPC.js';
import { appDebug } from '../../../../shared/debug/appDebug.js';
import { DateTime } from '../../../../shared/utils/DateTime.js';
import { PrettyTime } from '../../../../shared/utils/PrettyTime.js';
import { daysDifferenceFromNow } from '../../../../shared/utils/TimeOperator.js';
import { ValueNotifier } from '../../../../shared/widget/ValueNotifier.js';
import { npcPoolAsyncProvider } from '../../../explore/providers/NpcPoolAsyncNotifier.js';
import type { Conversation } from '../../models/Conversation.js';
import { conversationPoolAsyncProvider } from '../../providers/ConversationPoolAsyncNotifier.js';

export const FETCH_FAILED_TEXT = '获取数据失败';
export const SET_FAILED_TEXT = '设置失败，请重试';

const log = (text: string) => void appDebug(`【互动详情】${text}`);

/** "12 次互动". */
export function roundsText(count: number): string {
  return `${count} 次互动`;
}

/** The battery spent, always with two decimals: "3.50 个". */
export function batteryText(amount: number): string {
  return `${amount.toFixed(2)} 个`;
}

/**
 * Row "已陪伴您": "自 2024年05月01日 开始" and "400 天" from the character's creation time (a
 * zone-less text is UTC; the date is the local one). An empty or unreadable time gives neither.
 */
export function companionTexts(createdAt: string): { since: string; days: string } {
  const time = createdAt.trim() === '' ? null : DateTime.tryParse(createdAt, 'utc');
  if (!time) return { since: '', days: '' };
  return {
    since: `自 ${PrettyTime.absolute(time.toLocal())} 开始`,
    days: `${daysDifferenceFromNow(time)} 天`,
  };
}

export type RefreshState = 'pending' | 'done' | 'failed';

/**
 * The page's state beside the holders: the power-saving switch, whether its request runs, and
 * the fresh fetch of the character made once when the page opens.
 *
 * The switch is set from the cached character when the page opens and from the fetched record
 * when it arrives (unless the user flipped it meanwhile); neither sends anything. Each flip by
 * the user sends exactly one request with the conversation's character; while it runs the switch
 * takes no flip, so answers cannot land out of order, and a refusal puts the switch back.
 */
export class ConvDetailController {
  readonly powerSaving = new ValueNotifier(false);
  readonly switching = new ValueNotifier(false);
  readonly refresh = new ValueNotifier<RefreshState>('pending');
  private listening = false;
  private settingItself = false;
  private flipped = false;
  /** Set while the page is not shown: answers that come then change nothing. */
  private disposed = true;

  constructor(
    private readonly ref: StateAccess,
    readonly convId: number,
    private readonly toast: (text: string) => void,
  ) {}

  /** Starts listening to the switch while the page is shown; the returned function stops it. */
  attach(): () => void {
    this.disposed = false;
    const unlisten = this.powerSaving.addListener(() => this.onChange());
    return () => {
      this.disposed = true;
      unlisten();
    };
  }

  private conversation(): Conversation | undefined {
    const held = this.ref.read(conversationPoolAsyncProvider).valueOrNull?.get(this.convId);
    return held && held.id !== 0 ? held : undefined;
  }

  /** Once, when the conversation is first there: the fetch starts, the switch takes the cached mode. */
  start(): void {
    if (this.listening || this.disposed) return;
    const conversation = this.conversation();
    if (conversation) void this.fetch(conversation.npcID);
    else this.refresh.setValue('failed');
    const cached = conversation
      ? this.ref.read(npcPoolAsyncProvider).valueOrNull?.get(conversation.npcID)
      : undefined;
    this.set(cached?.isPowerSavingMode ?? false);
    this.listening = true;
  }

  private async fetch(npcId: number): Promise<void> {
    try {
      const npc = await this.ref.notifier(npcPoolAsyncProvider).fetchNpc(npcId);
      if (this.disposed) return;
      if (!this.flipped && !this.switching.value) this.set(npc.isPowerSavingMode);
      this.refresh.setValue('done');
    } catch (e) {
      log(`获取角色 ${npcId} 失败: ${String(e)}`);
      if (this.disposed) return;
      this.refresh.setValue('failed');
      this.toast(FETCH_FAILED_TEXT);
    }
  }

  /** Sets the switch without sending. */
  private set(value: boolean): void {
    this.settingItself = true;
    try {
      this.powerSaving.setValue(value);
    } finally {
      this.settingItself = false;
    }
  }

  private onChange(): void {
    if (!this.listening || this.settingItself || this.disposed) return;
    const wanted = this.powerSaving.value;
    if (this.switching.value) {
      // A flip while the previous one is under way is not taken.
      this.set(!wanted);
      return;
    }
    const conversation = this.conversation();
    if (!conversation) return;
    this.flipped = true;
    this.switching.setValue(true);
    this.ref
      .notifier(npcPoolAsyncProvider)
      .setPowerSavingMode(wanted, conversation.npcID)
      .catch((e: unknown) => {
        log(`设置省电模式失败 (角色 ${conversation.npcID}): ${String(e)}`);
        if (this.disposed) return;
        this.set(!wanted);
        this.toast(SET_FAILED_TEXT);
      })
      .finally(() => {
        if (!this.disposed) this.switching.setValue(false);
      });
  }
}
