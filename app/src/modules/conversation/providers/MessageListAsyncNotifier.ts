import { isUploadPlaceholderId } from '../engine/placeholderIds.js';
import { AsyncNotifier, AsyncValue, asyncNotifierFamily } from '../../../core/state/index.js';
import { ChatApi, FetchMessageType, MESSAGE_PAGE_SIZE } from '../../../service/api/ChatApi.js';
import { SpacedRowWrites } from '../../../service/storage/spacedRowWrites.js';
import { storageErrorText } from '../../../service/storage/VashtoDb.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { currentUserAsyncProvider } from '../../user/providers/CurrentUserAsyncNotifier.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { type Message, MIN_SERVER_MESSAGE_ID } from '../models/Message.js';
import { MessageList } from '../models/MessageList.js';
import { ConversationAndNpcRepository } from '../storage/ConversationAndNpcRepository.js';
import { conversationAsyncProvider } from './ConversationPoolAsyncNotifier.js';

export { FetchMessageType };

const NO_LIST = 'MessageListAsyncNotifier: no message list is held yet';

/**
 * How far apart the stored copies of a message still being received are written: a streamed
 * reply changes with every chunk, and only its last text must be stored (at once, when it ends).
 */
export const SENDING_WRITE_SPACING_MS = 500;

function log(text: string): void {
  void appDebug(`[MessageList] ${text}`);
}

export const isServerId = (id: number): boolean => id >= MIN_SERVER_MESSAGE_ID;

/**
 * `incoming` merged into `held`: the messages with local ids (just sent, placeholders) stay at
 * the head in their order, then every message with a server id once, newest first. A held
 * message wins over an incoming one with the same id (the held copy may be streaming).
 */
export function mergeById(held: Iterable<Message>, incoming: Iterable<Message>): Message[] {
  const head: Message[] = [];
  const byId = new Map<number, Message>();
  for (const m of held) {
    if (!isServerId(m.id)) head.push(m);
    else if (!byId.has(m.id)) byId.set(m.id, m);
  }
  for (const m of incoming) {
    if (!isServerId(m.id)) head.push(m);
    else if (!byId.has(m.id)) byId.set(m.id, m);
  }
  const rest = [...byId.values()].sort((a, b) => b.id - a.id);
  return head.concat(rest);
}

/** The newest and the oldest server id among the messages; undefined when there is none. */
function serverIdRange(messages: Iterable<Message>): { newest: number; oldest: number } | undefined {
  let newest: number | undefined;
  let oldest: number | undefined;
  for (const m of messages) {
    if (!isServerId(m.id)) continue;
    if (newest === undefined || m.id > newest) newest = m.id;
    if (oldest === undefined || m.id < oldest) oldest = m.id;
  }
  return newest === undefined || oldest === undefined ? undefined : { newest, oldest };
}

/** A call-record placeholder of the voice calls: kept apart, local id 0, on the user's side. */
function isCallPlaceholder(m: Message): boolean {
  return m.letAlone && m.id === 0 && m.isFromHuman && m.content.startsWith('[WEI]');
}

/** A message the engine may join with its neighbours: a plain local one of the user, settled. */
function isMergeable(m: Message): boolean {
  // An upload's placeholder stands for its own send and is never joined with texts.
  return (
    m.isFromHuman &&
    !m.isSending &&
    !m.failed &&
    !m.letAlone &&
    !isServerId(m.id) &&
    !isUploadPlaceholderId(m.id)
  );
}

/**
 * The messages of one conversation, newest first: the stored pages and the server's, and the
 * changes the engine, the chat room, the calls and the event watcher make. The list loads once
 * per account ("loaded"), whatever was added before it loaded; a change of the signed-in account
 * starts it over empty.
 */
export class MessageListAsyncNotifier extends AsyncNotifier<MessageList> {
  private readonly repository: ConversationAndNpcRepository;
  private accountId: number | undefined;
  /** Raised on every account change; loads started before it are dropped. */
  private generation = 0;
  private loaded = false;
  private firstLoad: Promise<void> | null = null;
  /** The writes of the rows, one at a time per message, coalesced while it is being received. */
  private readonly rows = new SpacedRowWrites();

  constructor(
    readonly convId: number,
    repository: ConversationAndNpcRepository = ConversationAndNpcRepository.instance,
  ) {
    super();
    this.repository = repository;
  }

  build(): MessageList {
    // A list lives for the rest of the run once it was made.
    this.ref.keepAlive();
    const userId = this.ref.watch(localUserIdProvider);
    const changed = this.accountId !== undefined && this.accountId !== userId;
    this.accountId = userId;
    if (changed) {
      this.generation++;
      this.loaded = false;
      this.firstLoad = null;
      return new MessageList();
    }
    return this.state.valueOrNull ?? new MessageList();
  }

  private get list(): MessageList {
    const list = this.state.valueOrNull;
    if (!list) throw new Error(NO_LIST);
    return list;
  }

  private publish(messages: Message[]): void {
    this.state = AsyncValue.data(new MessageList(messages));
  }

  /** Stores the message's row after the row's running write, and `spacing` ms after its start. */
  private storeRow(message: Message, spacing = 0): Promise<void> {
    return this.rows.write(message.id, () => this.repository.upsertMessage(message), spacing);
  }

  /** Deletes the message's row, after the row's running write. */
  private removeRow(message: Message): Promise<void> {
    return this.rows.write(message.id, () => this.repository.removeMessage(message));
  }

  /** Logs a write's failure; the list in memory stays as published. */
  private write(what: string, step: Promise<void>): void {
    step.catch((e: unknown) => log(`${what} failed: ${storageErrorText(e)}`));
  }

  private async context() {
    const conversation = await this.ref.future(conversationAsyncProvider(this.convId));
    const user = await this.ref.future(currentUserAsyncProvider);
    return { conversation, user };
  }

  /**
   * Loads the newest stored page once (later calls wait for the same load) and starts the
   * server fetch of what is newer; what the list already holds stays.
   */
  firstFetch(): Promise<void> {
    if (this.loaded) return Promise.resolve();
    this.firstLoad ??= this.loadFirst().finally(() => {
      this.firstLoad = null;
    });
    return this.firstLoad;
  }

  private async loadFirst(): Promise<void> {
    const generation = this.generation;
    const { conversation, user } = await this.context();
    const stored = await this.repository.getMessages(conversation, user, -1);
    if (generation !== this.generation) return;
    const range = serverIdRange(stored);
    if (range) this.startFetch(user.id, range.newest, FetchMessageType.newer);
    else this.startFetch(user.id, 0, FetchMessageType.init);
    this.publish(mergeById(this.list, stored));
    this.loaded = true;
  }

  /**
   * Adds the next `count` older stored messages (a page by default) and starts the server fetch
   * of older messages.
   */
  async loadMore(count = MESSAGE_PAGE_SIZE): Promise<void> {
    const generation = this.generation;
    const { conversation, user } = await this.context();
    const held = this.list;
    if (held.isEmpty) return;
    const reference = serverIdRange(held)?.oldest ?? -1;
    const stored = await this.repository.getMessages(conversation, user, reference, count);
    if (generation !== this.generation) return;
    const merged = mergeById(this.list, stored);
    const oldest = serverIdRange(merged)?.oldest;
    if (oldest !== undefined) this.startFetch(user.id, oldest, FetchMessageType.older);
    this.publish(merged);
  }

  private startFetch(userId: number, referenceId: number, type: FetchMessageType): void {
    this._fetchAndCacheMessages(this.convId, userId, referenceId, type).catch((e: unknown) =>
      log(`fetch ${type} of conversation ${this.convId} failed: ${String(e)}`),
    );
  }

  /**
   * A server page: it is stored (in one step), then merged into the list as it is at that
   * moment. A full page of newer messages is followed by the next one.
   */
  async _fetchAndCacheMessages(
    convId: number,
    userId: number,
    referenceId: number,
    type: FetchMessageType,
  ): Promise<void> {
    const generation = this.generation;
    let reference = referenceId;
    for (;;) {
      const page = await ChatApi.fetchMessageList(convId, userId, reference, type);
      try {
        await this.repository.upsertMessages(page);
      } catch (e) {
        log(`storing a page of ${page.length} messages failed: ${storageErrorText(e)}`);
      }
      if (generation !== this.generation) return;
      if (!page.isEmpty) this.publish(mergeById(this.list, page));
      const newest = serverIdRange(page)?.newest;
      if (type !== FetchMessageType.newer || page.length < MESSAGE_PAGE_SIZE || newest === undefined) return;
      if (newest <= reference) return;
      reference = newest;
    }
  }

  /** Puts the message at the head of the list (memory only). */
  addNewMessage(message: Message): void {
    this.publish([message, ...this.list]);
  }

  /**
   * Replaces the first message with the id; the new message is stored when `saveToDrift`.
   * Returns the replaced message, or null when no message has the id.
   */
  replaceMessageByID(id: number, message: Message, saveToDrift = true): Message | null {
    const messages = this.list.toArray();
    const i = messages.findIndex((m) => m.id === id);
    if (i < 0) return null;
    const replaced = messages[i];
    messages[i] = message;
    this.publish(messages);
    // A reply being received is stored now and then while it streams, and at once when it ends.
    if (saveToDrift)
      this.write(
        `storing message ${message.id}`,
        this.storeRow(message, message.isSending ? SENDING_WRITE_SPACING_MS : 0),
      );
    return replaced;
  }

  /**
   * Replaces that very message (found by identity, as messages just sent share the id 0); the new
   * one is stored when `saveToDrift`. False when the list no longer holds it.
   */
  replaceMessage(target: Message, message: Message, saveToDrift = true): boolean {
    const messages = this.list.toArray();
    const i = messages.indexOf(target);
    if (i < 0) return false;
    messages[i] = message;
    this.publish(messages);
    if (saveToDrift) this.write(`storing message ${message.id}`, this.storeRow(message));
    return true;
  }

  /**
   * Replaces the newest message. When that one had a positive id that the new one does not
   * keep, its stored row is deleted.
   */
  replaceMessageByIndex(message: Message): void {
    const messages = this.list.toArray();
    const replaced = messages[0];
    if (!replaced) throw new Error('MessageListAsyncNotifier.replaceMessageByIndex: the list is empty');
    messages[0] = message;
    this.publish(messages);
    if (replaced.id > 0 && replaced.id !== message.id) {
      this.write(`deleting message ${replaced.id}`, this.removeRow(replaced));
    }
  }

  getMessageByID(id: number): Message | null {
    return this.list.find((m) => m.id === id) ?? null;
  }

  /** The newest message; an error when the list is empty. */
  getMessageByIndex(): Message {
    const newest = this.list.first;
    if (!newest) throw new Error('MessageListAsyncNotifier.getMessageByIndex: the list is empty');
    return newest;
  }

  /** Removes the first message with the id and deletes its row; nothing when none has it. */
  deleteMessageByID(id: number): void {
    const messages = this.list.toArray();
    const i = messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    const [removed] = messages.splice(i, 1);
    this.publish(messages);
    this.write(`deleting message ${id}`, this.removeRow(removed));
  }

  /** Stores the message (the list is not changed). */
  storeMsg(message: Message): Promise<void> {
    if (!this.state.hasValue) return Promise.reject(new Error(NO_LIST));
    return this.storeRow(message);
  }

  /**
   * Joins the run of settled local messages of the user at the head into one message: the
   * newest of them with the contents of the run, oldest first. Memory only.
   */
  mergeLeadingHumanMessages(): void {
    const messages = this.list.toArray();
    let run = 0;
    while (run < messages.length && isMergeable(messages[run])) run++;
    if (run < 2) return;
    const content = messages
      .slice(0, run)
      .reverse()
      .map((m) => m.content)
      .join('');
    const merged = messages[0].copyWith({ content });
    void appDebug(`🔥: merged: <${content.length} chars>`);
    this.publish([merged, ...messages.slice(run)]);
  }

  /**
   * Stores the messages (waiting for them) and adds those the list lacks at their place by id;
   * a message already held is left as it is.
   */
  async tryInsertParticularMessages(list: MessageList): Promise<void> {
    await this.repository.upsertMessages(list);
    const held = this.state.valueOrNull;
    if (held) this.publish(mergeById(held, list));
  }

  findCallLetAlonePlaceholder(): Message | null {
    return this.state.valueOrNull?.find(isCallPlaceholder) ?? null;
  }

  /** Replaces the call placeholder; the message is stored when it has a server-given id. */
  replaceCallLetAlonePlaceholder(message: Message): void {
    const messages = this.list.toArray();
    const i = messages.findIndex(isCallPlaceholder);
    if (i < 0) return;
    messages[i] = message;
    this.publish(messages);
    if (message.id > 0) this.write(`storing message ${message.id}`, this.storeRow(message));
  }

  removeCallLetAlonePlaceholder(): void {
    const messages = this.list.toArray();
    const i = messages.findIndex(isCallPlaceholder);
    if (i < 0) return;
    const [removed] = messages.splice(i, 1);
    this.publish(messages);
    this.write('deleting the call placeholder', this.removeRow(removed));
  }
}

export const messageListAsyncProvider = asyncNotifierFamily(
  'messageListAsyncProvider',
  (convId: number) => new MessageListAsyncNotifier(convId),
);
