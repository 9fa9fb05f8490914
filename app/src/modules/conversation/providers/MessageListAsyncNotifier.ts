import { isLocalTextId, isUploadPlaceholderId } from '../engine/placeholderIds.js';
import { ChatErrorType } from '../models/ChatErrorType.js';
import { forgetUnsaved, rememberUnsaved, unsavedIds } from '../storage/unsavedMessages.js';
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
import { FrameGate, grownBeforeFrame } from './nextFrame.js';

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
 * `incoming` merged into `held`: the messages with local ids (texts not yet named, placeholders)
 * stay at the head in their order, then every message with a server id once, newest first.
 *
 * Without `fromServer` a held message wins over an incoming one with the same id (stored pages
 * are older than what is held). A server page wins over what is held, except over a copy still
 * streaming in here; and a held local text whose words the page brings under a server id it does
 * not hold (same conversation, the user's side, same content) gives way to that message, oldest
 * first, one for one. `absorbed` lists the local texts that gave way.
 */
export function mergeById(
  held: Iterable<Message>,
  incoming: Iterable<Message>,
  { fromServer = false }: { fromServer?: boolean } = {},
): Message[] {
  return mergeWithServer(held, incoming, fromServer).messages;
}

function mergeWithServer(
  held: Iterable<Message>,
  incoming: Iterable<Message>,
  fromServer: boolean,
  retired: ReadonlySet<number> = new Set(),
  writtenHere: ReadonlySet<number> = new Set(),
): { messages: Message[]; absorbed: Message[] } {
  const below = appendedBelow(held, incoming, fromServer);
  if (below) return { messages: below, absorbed: [] };
  let head: Message[] = [];
  const byId = new Map<number, Message>();
  // A local id names one message (0 is shared by texts of old and the call placeholder).
  const localIds = new Set<number>();
  const keepLocal = (m: Message) => {
    if (m.id !== 0 && localIds.has(m.id)) return;
    localIds.add(m.id);
    head.push(m);
  };
  for (const m of held) {
    if (!isServerId(m.id)) keepLocal(m);
    else if (!byId.has(m.id)) byId.set(m.id, m);
  }
  const absorbed: Message[] = [];
  const arriving: Message[] = [];
  for (const m of incoming) {
    if (!isServerId(m.id)) {
      // A stored page read while a text's row was being re-keyed or deleted does not bring it back.
      if (!retired.has(m.id)) keepLocal(m);
      continue;
    }
    const kept = byId.get(m.id);
    if (kept === undefined) {
      byId.set(m.id, m);
      arriving.push(m);
    } else if (fromServer && !kept.isSending) byId.set(m.id, m);
  }
  if (fromServer) {
    // Oldest first on both sides: the local texts were written in that order, the server keeps it.
    // A text written in this run learns its server id from its own exchange; until that has
    // failed, a text of the same words on the server is an earlier one.
    const waiting = head.filter((m) => isPendingText(m) && (m.failed || !writtenHere.has(m.id))).reverse();
    for (const m of arriving.filter((x) => x.isFromHuman).sort((a, b) => a.id - b.id)) {
      const i = waiting.findIndex((w) => w.conversationID === m.conversationID && w.content === m.content);
      if (i >= 0) absorbed.push(...waiting.splice(i, 1));
    }
    if (absorbed.length > 0) head = head.filter((m) => !absorbed.includes(m));
  }
  const rest = [...byId.values()].sort((a, b) => b.id - a.id);
  return { messages: head.concat(rest), absorbed };
}

/**
 * The merge of a page that lies wholly below a list already in merged order (its local ids once
 * each at the head, then server ids falling), as a scroll to the top brings it: the page goes
 * after the list, without a look-up per message or a sort of the whole list. Undefined when the
 * page does not lie so, or when a server page might take the place of a text still waiting here.
 */
function appendedBelow(
  held: Iterable<Message>,
  incoming: Iterable<Message>,
  fromServer: boolean,
): Message[] | undefined {
  const page = Array.isArray(incoming) ? (incoming as Message[]) : [...incoming];
  if (page.length === 0) return undefined;
  const list = held instanceof MessageList ? held.toArray() : [...held];
  const localIds = new Set<number>();
  let oldest = Infinity;
  for (const m of list) {
    if (isServerId(m.id)) {
      if (m.id >= oldest) return undefined;
      oldest = m.id;
    } else if (oldest !== Infinity || (m.id !== 0 && localIds.has(m.id))) return undefined;
    else if (fromServer && isPendingText(m)) return undefined;
    else localIds.add(m.id);
  }
  for (const m of page) {
    if (!isServerId(m.id) || m.id >= oldest) return undefined;
    oldest = m.id;
  }
  return list.concat(page);
}

/** A text of the user kept under a local id: not sent yet, or not yet named by the server. */
function isPendingText(m: Message): boolean {
  return (
    m.isFromHuman &&
    isLocalTextId(m.id) &&
    !m.letAlone &&
    (!m.failed || m.failureType === ChatErrorType.TIMEOUT)
  );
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

/** The first copy of each of the `wanted` server ids that the list holds, by id. */
function serverCopies(list: MessageList | null, wanted: ReadonlySet<number>): Map<number, Message> {
  const byId = new Map<number, Message>();
  for (const m of list ?? []) if (isServerId(m.id) && wanted.has(m.id) && !byId.has(m.id)) byId.set(m.id, m);
  return byId;
}

/** A call-record placeholder of the voice calls: kept apart, local id 0, on the user's side. */
function isCallPlaceholder(m: Message): boolean {
  return m.letAlone && m.id === 0 && m.isFromHuman && m.content.startsWith('[WEI]');
}

/** A message the engine may join with its neighbours: a plain local text of the user, settled. */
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
  /**
   * Local texts read back from storage: written before this run, so nothing here sends them. They
   * are never joined with new texts, and those the server turns out not to hold are shown failed.
   */
  private readonly restored = new Set<number>();
  /** Local texts written in this run (their exchange names their server ids). */
  private readonly writtenHere = new Set<number>();
  private catchUpChain: Promise<void> = Promise.resolve();
  /** Server ids of texts the server dropped for a request that carried them again. */
  private readonly dropped = new Set<number>();
  /** Local ids whose message took a server id, gave way to the server's copy or was deleted. */
  private readonly retired = new Set<number>();
  /**
   * The list with the text a streaming reply gained since the last frame, not yet shown: every
   * read and change here starts from it, and it is shown in the next frame (or at once by the
   * next change of another kind), so chunks that come within one frame cost one redraw.
   */
  private unshown: MessageList | null = null;
  private readonly frame = new FrameGate();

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
      this.dropUnshown();
      return new MessageList();
    }
    const held = this.held;
    this.dropUnshown();
    return held ?? new MessageList();
  }

  /** The list as it stands, with what is waiting for the next frame. */
  private get held(): MessageList | null {
    return this.unshown ?? this.state.valueOrNull;
  }

  private get list(): MessageList {
    const list = this.held;
    if (!list) throw new Error(NO_LIST);
    return list;
  }

  private dropUnshown(): void {
    this.frame.cancel();
    this.unshown = null;
  }

  private publish(messages: Message[]): void {
    this.dropUnshown();
    this.state = AsyncValue.data(new MessageList(messages));
  }

  private readonly showUnshown = () => {
    const list = this.unshown;
    this.unshown = null;
    if (list) this.state = AsyncValue.data(list);
  };

  /** Holds the list to be shown in the next frame, with whatever else comes before it. */
  private publishInFrame(messages: Message[]): void {
    this.unshown = new MessageList(messages);
    this.frame.request(this.showUnshown);
  }

  /** Stores the message's row after the row's running write, and `spacing` ms after its start. */
  private storeRow(message: Message, spacing = 0): Promise<void> {
    return this.rows.write(message.id, () => this.repository.upsertMessage(message), spacing);
  }

  /** Deletes the message's row, after the row's running write. */
  private removeRow(message: Message): Promise<void> {
    return this.rows.write(message.id, () => this.repository.removeMessage(message));
  }

  /**
   * Logs a write's failure; the list in memory stays as published. A message of the server whose
   * row was not written is remembered, and the next catch-up fetches it again.
   */
  private write(what: string, step: Promise<void>, message?: Message): void {
    step.catch((e: unknown) => {
      log(`${what} failed: ${storageErrorText(e)}`);
      if (message && isServerId(message.id)) void rememberUnsaved(this.convId, [message.id]);
    });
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
    const page = this.repository.getMessages(conversation, user, -1);
    // Where the device stands now, before anything this run adds is stored: asked for at once, so
    // that no later write comes before it, while the page is drawn without waiting for it.
    const reference = this.repository.catchUpReference(this.convId);
    reference.catch(() => undefined);
    const stored = await page;
    if (generation !== this.generation) return;
    for (const m of stored) if (isPendingText(m) && !m.failed) this.restored.add(m.id);
    const restored = [...this.restored];
    this.catchUp(reference)
      .then(() => this.failUnsent(restored, generation))
      .catch((e: unknown) => log(`catching up conversation ${this.convId} failed: ${String(e)}`));
    this.publish(mergeWithServer(this.list, stored, false, this.retired).messages);
    this.loaded = true;
  }

  /**
   * Brings the list up to the server: every message after the newest complete stored one, and
   * from before the oldest stored reply that was still being received, and from before any
   * message whose row could not be written; page after page until none is left. Runs one at a
   * time; the server's copies replace the device's.
   */
  catchUp(storedReference?: number | Promise<number>): Promise<void> {
    const run = this.catchUpChain.then(async () => {
      const generation = this.generation;
      const { user } = await this.context();
      const unsaved = await unsavedIds(this.convId);
      let reference = await (storedReference ?? this.repository.catchUpReference(this.convId));
      for (const id of unsaved) reference = reference === 0 ? id - 1 : Math.min(reference, id - 1);
      if (generation !== this.generation) return;
      if (reference <= 0) await this._fetchAndCacheMessages(this.convId, user.id, 0, FetchMessageType.init);
      else await this._fetchAndCacheMessages(this.convId, user.id, reference, FetchMessageType.newer);
    });
    this.catchUpChain = run.catch(() => undefined);
    return run;
  }

  /** Texts read back unsent that the server, now caught up with, does not hold: shown failed, so they can be sent again. */
  private failUnsent(ids: readonly number[], generation: number): void {
    if (generation !== this.generation || ids.length === 0) return;
    const wanted = new Set(ids);
    const messages = this.list.toArray();
    let changed = false;
    for (let i = 0; i < messages.length; i++) {
      const m = messages[i];
      if (!wanted.has(m.id) || m.failed) continue;
      messages[i] = m.copyWith({ failed: true, failureType: ChatErrorType.TIMEOUT, isSending: false });
      changed = true;
      this.write(`storing message ${m.id}`, this.storeRow(messages[i]));
    }
    if (changed) this.publish(messages);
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
    const merged = mergeWithServer(this.list, stored, false, this.retired).messages;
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
   * moment, its copies over the held ones (but a reply streaming in here). A full page of newer
   * messages is followed by the next one.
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
      // The list as it was when the page was asked for (lists are replaced whole, never changed),
      // with the chunks waiting for the next frame.
      const asked = this.held;
      const page = await ChatApi.fetchMessageList(convId, userId, reference, type);
      // A message that changed here while the page was on its way (a reply's chunks, a text
      // re-keyed) is newer than the page's copy of it: the page neither stores nor shows that copy.
      const held = this.held;
      let changedHere = (_id: number) => false;
      if (held !== asked) {
        const wanted = new Set(page.map((m) => m.id));
        const before = serverCopies(asked, wanted);
        const now = serverCopies(held, wanted);
        changedHere = (id) => now.has(id) && now.get(id) !== before.get(id);
      }
      const taken = page.filter((m) => !this.dropped.has(m.id) && !changedHere(m.id));
      const ids = taken.map((m) => m.id);
      try {
        await this.repository.upsertMessages(taken);
        await forgetUnsaved(convId, ids);
      } catch (e) {
        log(`storing a page of ${page.length} messages failed: ${storageErrorText(e)}`);
        await rememberUnsaved(convId, ids);
      }
      if (generation !== this.generation) return;
      if (taken.length > 0) {
        const { messages, absorbed } = mergeWithServer(
          this.list,
          taken,
          true,
          this.retired,
          this.writtenHere,
        );
        this.publish(messages);
        for (const m of absorbed) {
          this.restored.delete(m.id);
          this.retired.add(m.id);
          this.write(`deleting message ${m.id}`, this.removeRow(m));
        }
      }
      const newest = serverIdRange(page)?.newest;
      if (type !== FetchMessageType.newer || page.length < MESSAGE_PAGE_SIZE || newest === undefined) return;
      if (newest <= reference) return;
      reference = newest;
    }
  }

  /** Puts the message at the head of the list (memory only). */
  addNewMessage(message: Message): void {
    if (message.isFromHuman && isLocalTextId(message.id)) this.writtenHere.add(message.id);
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
        message,
      );
    return replaced;
  }

  /**
   * The message takes the place of the one with `oldId` (a text the server named): in memory,
   * where that one was (a copy with the new id already held is replaced instead), and in storage
   * in one step, the old row going as the new one is stored.
   */
  rekeyMessage(oldId: number, message: Message): void {
    const messages = this.list.toArray();
    const old = messages.findIndex((m) => m.id === oldId);
    const held = messages.findIndex((m) => m.id === message.id);
    if (held >= 0) {
      messages[held] = message;
      if (old >= 0) messages.splice(old, 1);
    } else if (old >= 0) messages[old] = message;
    else messages.unshift(message);
    this.restored.delete(oldId);
    if (!isServerId(oldId)) this.retired.add(oldId);
    this.retired.delete(message.id);
    this.publish(messages);
    this.write(
      `re-keying message ${oldId} as ${message.id}`,
      this.rows.write(oldId, () => this.repository.rekeyMessage(oldId, message)),
      message,
    );
  }

  /**
   * The text of a reply still being received grew: the message with the id is replaced (and
   * stored as `replaceMessageByID` does), and the list is shown with it in the next frame, with
   * every chunk that comes before then. False when no message has the id.
   */
  growStreamingMessage(id: number, message: Message): boolean {
    const messages = this.list.toArray();
    const i = messages.findIndex((m) => m.id === id);
    if (i < 0) return false;
    messages[i] = message;
    this.publishInFrame(messages);
    grownBeforeFrame(message);
    this.write(
      `storing message ${message.id}`,
      this.storeRow(message, message.isSending ? SENDING_WRITE_SPACING_MS : 0),
      message,
    );
    return true;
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
    if (saveToDrift) this.write(`storing message ${message.id}`, this.storeRow(message), message);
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

  /**
   * A text the server dropped because a later request carried it again (joined with what came
   * after): its copy goes, and a server page that still brings it is not taken.
   */
  dropSupersededText(id: number): void {
    this.dropped.add(id);
    this.deleteMessageByID(id);
  }

  /**
   * A text the server holds under `id` that a later request will carry again: server pages no
   * longer bring that copy (the device holds the text itself until the later one is named).
   */
  ignoreServerCopy(id: number): void {
    this.dropped.add(id);
  }

  /** Server pages bring the copy under `id` again (the server gave that id to a text it keeps). */
  takeServerCopy(id: number): void {
    this.dropped.delete(id);
  }

  /** Removes the first message with the id and deletes its row; nothing when none has it. */
  deleteMessageByID(id: number): void {
    const messages = this.list.toArray();
    const i = messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    const [removed] = messages.splice(i, 1);
    if (!isServerId(id)) this.retired.add(id);
    this.publish(messages);
    this.write(`deleting message ${id}`, this.removeRow(removed));
  }

  /** Stores the message (the list is not changed). */
  storeMsg(message: Message): Promise<void> {
    if (!this.state.hasValue) return Promise.reject(new Error(NO_LIST));
    const step = this.storeRow(message);
    this.write(`storing message ${message.id}`, step, message);
    return step;
  }

  /**
   * Joins the run of settled local texts of the user at the head into one message: the newest of
   * them with the contents of the run, oldest first. The joined text is stored under its id and
   * the rows of the texts it took in are deleted.
   */
  mergeLeadingHumanMessages(): void {
    const messages = this.list.toArray();
    let run = 0;
    while (run < messages.length && isMergeable(messages[run]) && !this.restored.has(messages[run].id)) run++;
    if (run < 2) return;
    const content = messages
      .slice(0, run)
      .reverse()
      .map((m) => m.content)
      .join('');
    const merged = messages[0].copyWith({ content });
    void appDebug(`🔥: merged: <${content.length} chars>`);
    this.publish([merged, ...messages.slice(run)]);
    if (isLocalTextId(merged.id)) this.write(`storing message ${merged.id}`, this.storeRow(merged));
    for (const m of messages.slice(1, run)) {
      if (!isLocalTextId(m.id)) continue;
      this.retired.add(m.id);
      this.write(`deleting message ${m.id}`, this.removeRow(m));
    }
  }

  /**
   * Stores the messages (waiting for them) and adds those the list lacks at their place by id;
   * a message already held is left as it is.
   */
  async tryInsertParticularMessages(list: MessageList): Promise<void> {
    await this.repository.upsertMessages(list);
    const held = this.held;
    if (held) this.publish(mergeById(held, list));
  }

  findCallLetAlonePlaceholder(): Message | null {
    return this.held?.find(isCallPlaceholder) ?? null;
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
