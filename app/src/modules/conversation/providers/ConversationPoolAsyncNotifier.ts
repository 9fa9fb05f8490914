import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierFamily,
  asyncNotifierProvider,
} from '../../../core/state/index.js';
import { messageListOf } from './messageListOnDemand.js';
import { ChatApi } from '../../../service/api/ChatApi.js';
import { grpcOnDemand } from '../../../service/grpc/onDemand.js';
import { storageErrorText } from '../../../service/storage/VashtoDb.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { afterFirstScreen } from '../../../shared/firstScreen.js';
import { type Npc } from '../../explore/models/Npc.js';
import { npcPoolAsyncProvider } from '../../explore/providers/NpcPoolAsyncNotifier.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { Conversation } from '../models/Conversation.js';
import { ConversationList } from '../models/ConversationList.js';
import { type Message } from '../models/Message.js';
import { ConversationAndNpcRepository } from '../storage/ConversationAndNpcRepository.js';

export type ConversationMap = ReadonlyMap<number, Conversation>;

const NO_VALUE = 'ConversationPoolAsyncNotifier: the conversation pool holds no value yet';

function log(text: string): void {
  void appDebug(text);
}

/** Raised when an answer arrives for an account that is no longer the signed-in one. */
export class AccountChangedError extends Error {
  constructor(userId: number) {
    super(`账号已切换，已丢弃用户 ${userId} 的结果`);
    this.name = 'AccountChangedError';
  }
}

/**
 * Every conversation of the signed-in user, by id: loaded from the conversation database and the
 * server, created, initialised on the chat service, shown, hidden and pinned. A sign-out or an
 * account change empties it, and results of loads started for another account are dropped.
 */
export class ConversationPoolAsyncNotifier extends AsyncNotifier<ConversationMap> {
  private readonly repository: ConversationAndNpcRepository;
  private accountId: number | undefined;
  /** Conversations created in this run whose chat-service initialisation has not succeeded yet. */
  private readonly uninitialised = new Set<number>();

  constructor(repository: ConversationAndNpcRepository = ConversationAndNpcRepository.instance) {
    super();
    this.repository = repository;
  }

  build(): ConversationMap {
    const userId = this.ref.watch(localUserIdProvider);
    const changed = this.accountId !== undefined && this.accountId !== userId;
    this.accountId = userId;
    if (changed) this.uninitialised.clear();
    const held = this.state.valueOrNull;
    return userId !== 0 && !changed && held ? held : new Map();
  }

  private get map(): ConversationMap {
    const map = this.state.valueOrNull;
    if (!map) throw new Error(NO_VALUE);
    return map;
  }

  private isCurrent(userId: number): boolean {
    return this.ref.read(localUserIdProvider) === userId;
  }

  /** Puts the conversations into a copy of the map and publishes it. */
  private put(conversations: Iterable<Conversation>): void {
    const next = new Map(this.map);
    for (const c of conversations) next.set(c.id, c);
    this.state = AsyncValue.data(next);
  }

  /** A record from the server with the draft the device holds for it (drafts stay on the device). */
  private withLocalDraft(c: Conversation): Conversation {
    const held = this.state.valueOrNull?.get(c.id);
    return held && held.messageDraft !== c.messageDraft ? c.copyWith({ messageDraft: held.messageDraft }) : c;
  }

  /**
   * Loads the user's stored conversations and the stored records of their characters, publishes
   * them and answers with them; once the first screen is up it starts their refresh from the
   * server and the preloading of their characters. Each one's message list then loads in turn,
   * unwaited: the list's rows need only the conversations and their characters, and a room opened
   * meanwhile waits for its own list's load. A list that cannot be loaded is logged and skipped.
   */
  async init(userId: number): Promise<ConversationMap> {
    const stored = await this.fetchConversationListFromStorage(userId);
    // A load for an account that is no longer signed in publishes nothing; the gate that runs
    // for the new account loads that one.
    if (!this.isCurrent(userId)) return this.state.valueOrNull ?? new Map();
    // The rows are drawn with the characters the device holds (one read), not left waiting for
    // the server's answers, which then replace them.
    await this.ref.notifier(npcPoolAsyncProvider).holdStoredNpcs(stored.toArray().map((c) => c.npcID));
    if (!this.isCurrent(userId)) return this.state.valueOrNull ?? new Map();
    const map = new Map<number, Conversation>();
    for (const c of stored) map.set(c.id, c);
    this.state = AsyncValue.data(map);
    // The server is asked once the first screen is up: sending the requests takes the page's
    // thread, and the rows are drawn from the store meanwhile.
    void afterFirstScreen().then(() => {
      if (!this.ref.mounted || !this.isCurrent(userId)) return;
      this.fetchConversationListFromAPI(userId).catch((e: unknown) =>
        log(`【会话列表】从服务器刷新失败: ${String(e)}`),
      );
      void this.preloadNpcs(stored.toArray());
    });
    void this.loadMessageLists(userId, [...map.keys()]);
    return map;
  }

  /**
   * Loads the stored message lists one after another, while the account stays signed in and the
   * pool is held (unwaited, it can outlive the app's holders: a sign-out or the app closing).
   */
  private async loadMessageLists(userId: number, ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      if (!this.ref.mounted || !this.isCurrent(userId)) return;
      try {
        await (await messageListOf(this.ref, id)).firstFetch();
      } catch (e) {
        log(`【会话列表】会话 ${id} 的消息加载失败: ${String(e)}`);
      }
    }
    log('【会话列表】初始化完成');
  }

  private async preloadNpcs(conversations: readonly Conversation[]): Promise<void> {
    const pool = this.ref.notifier(npcPoolAsyncProvider);
    try {
      for (const c of conversations) await pool.fetchNpcWithBuffer(c.npcID);
    } catch (e) {
      log(`后台加载NPC失败: ${String(e)}`);
    }
  }

  /** The user's stored conversations; a failed read is logged and gives an empty list. */
  async fetchConversationListFromStorage(userId: number): Promise<ConversationList> {
    try {
      return await this.repository.getUserConversation(userId);
    } catch (e) {
      log(`【会话列表】读取本地会话失败: ${storageErrorText(e)}`);
      return new ConversationList();
    }
  }

  /**
   * The user's conversations from the server: they replace the held records (keeping the local
   * drafts), and each is stored once its character is available. Dropped when the user changed.
   */
  async fetchConversationListFromAPI(userId: number): Promise<ConversationList> {
    const fetched = await ChatApi.fetchConversationList([], userId);
    if (fetched.isEmpty) return fetched;
    if (!this.isCurrent(userId)) throw new AccountChangedError(userId);
    const merged = fetched.map((c) => this.withLocalDraft(c));
    this.upsertConvs(new ConversationList(merged));
    const pool = this.ref.notifier(npcPoolAsyncProvider);
    for (const c of merged) {
      await pool.fetchNpcWithBuffer(c.npcID);
      if (!this.isCurrent(userId)) throw new AccountChangedError(userId);
      await this.repository.saveConversation(c);
    }
    return new ConversationList(merged);
  }

  upsertConvs(list: ConversationList): void {
    this.put(list);
  }

  upsertConv(conversation: Conversation): void {
    this.put([conversation]);
  }

  /** Stores the conversation, then puts it into the map; a failure is logged. */
  async storeConversation(conversation: Conversation): Promise<void> {
    try {
      await this.repository.saveConversation(conversation);
      this.upsertConv(conversation);
    } catch (e) {
      log(`【会话】保存会话 ${conversation.id} 失败: ${storageErrorText(e)}`);
    }
  }

  /**
   * Creates the current user's conversation with the character, stores it and initialises it on
   * the chat service; returns its id. A failed initialisation is raised (the conversation stays
   * stored) and is repeated by `initialiseIfNeeded` at the next opening.
   */
  async createConv(npc: Npc): Promise<number> {
    const user = await this.ref.future(currentUserAsyncProvider);
    if (user.id === 0) throw new Error('ConversationPoolAsyncNotifier.createConv: nobody is signed in');
    const conversation = await ChatApi.createConversation(npc.name, npc.id, user.id);
    if (!this.isCurrent(user.id)) throw new AccountChangedError(user.id);
    await this.storeConversation(this.withLocalDraft(conversation));
    this.uninitialised.add(conversation.id);
    await this.initialise(conversation, npc.name);
    return conversation.id;
  }

  /** Repeats the chat-service initialisation of a conversation created in this run until it succeeds. */
  async initialiseIfNeeded(id: number, title: string): Promise<void> {
    const conversation = this.state.valueOrNull?.get(id);
    if (!conversation || !this.uninitialised.has(id)) return;
    await this.initialise(conversation, title);
  }

  private async initialise(conversation: Conversation, title: string): Promise<void> {
    const { client, messages } = await grpcOnDemand();
    const answer = await client.oneToOneInit(
      messages.oneToOneInitRequest({
        conversationId: conversation.id,
        userId: conversation.userID,
        npcId: conversation.npcID,
      }),
    );
    if (answer.ok) {
      this.uninitialised.delete(conversation.id);
      log(`【会话】：已成功初始化会话 '${title}'✅`);
    } else {
      log(`【会话】：初始化会话 '${title}' 失败❌`);
    }
  }

  /** Shows or hides the conversation once the server accepted it. */
  async setConvVisibility(id: number, visible: boolean): Promise<void> {
    await ChatApi.setConversationVisibility(id, visible);
    const held = this.state.valueOrNull?.get(id);
    if (!held) return;
    const changed = held.copyWith({ visible });
    this.upsertConv(changed);
    await this.storeConversation(changed);
  }

  showConv(id: number): Promise<void> {
    return this.setConvVisibility(id, true);
  }

  hideConv(id: number): Promise<void> {
    return this.setConvVisibility(id, false);
  }

  /**
   * Pins or unpins at once, then asks the server; a refusal puts the previous record back and is
   * passed on, and only an accepted change is stored.
   */
  async pinConv(id: number, pinned: boolean): Promise<void> {
    const held = this.map.get(id);
    if (!held) throw new Error(`ConversationPoolAsyncNotifier.pinConv: conversation ${id} is not held`);
    const changed = held.copyWith({ pinned });
    this.upsertConv(changed);
    try {
      await ChatApi.pinConversation(id, pinned);
    } catch (e) {
      if (this.state.valueOrNull?.get(id) === changed) this.upsertConv(held);
      throw e;
    }
    await this.storeConversation(changed);
  }

  /** Sets the conversation's last message in memory (the list preview). */
  updateConvLastMessage(id: number, message: Message): void {
    const held = this.state.valueOrNull?.get(id);
    if (held) this.upsertConv(held.copyWith({ lastMessage: message, lastMessageId: message.id }));
  }
}

export const conversationPoolAsyncProvider = asyncNotifierProvider(
  'conversationPoolAsyncProvider',
  () => new ConversationPoolAsyncNotifier(),
  { keepAlive: true },
);

/** The empty conversation: what the view of an id the pool does not hold shows. */
export const EMPTY_CONVERSATION = new Conversation();

/** One conversation of the pool, rebuilt whenever the pool publishes. */
export class ConversationAsyncNotifier extends AsyncNotifier<Conversation> {
  constructor(readonly convId: number) {
    super();
  }

  build(): Conversation {
    const map = this.ref.watch(conversationPoolAsyncProvider).valueOrNull;
    if (!map) throw new Error(NO_VALUE);
    return map.get(this.convId) ?? EMPTY_CONVERSATION;
  }
}

export const conversationAsyncProvider = asyncNotifierFamily(
  'conversationAsyncProvider',
  (convId: number) => new ConversationAsyncNotifier(convId),
);
