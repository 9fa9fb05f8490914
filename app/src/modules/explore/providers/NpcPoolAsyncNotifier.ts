import {
  AsyncNotifier,
  AsyncValue,
  asyncNotifierFamily,
  asyncNotifierProvider,
} from '../../../core/state/index.js';
import { NpcFetchError } from '../../../service/api/Api.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { grpcOnDemand } from '../../../service/grpc/onDemand.js';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { ConversationAndNpcRepository } from '../../conversation/storage/ConversationAndNpcRepository.js';
import { localUserIdProvider } from '../../user/providers/localUserId.js';
import { type Npc } from '../models/Npc.js';
import { NpcList } from '../models/NpcList.js';

export type NpcMap = ReadonlyMap<number, Npc>;

const NO_VALUE = 'NpcPoolAsyncNotifier: the character cache holds no value yet';

/**
 * The character cache: every character record the app holds, by id, from memory, the local
 * character table and the server. Every change publishes a fresh map. When the signed-in
 * account changes the map starts over empty (records carry per-user counters and private
 * characters), and answers of requests started for the previous account are dropped.
 */
export class NpcPoolAsyncNotifier extends AsyncNotifier<NpcMap> {
  private readonly repository: ConversationAndNpcRepository;
  /** The account the map belongs to; undefined before the first build. */
  private accountId: number | undefined;
  /** Raised on every account change; an answer for an older generation is not cached. */
  private generation = 0;
  /** Background refreshes running, by character id: one request per id at a time. */
  private readonly refreshes = new Map<number, Promise<void>>();

  constructor(repository: ConversationAndNpcRepository = ConversationAndNpcRepository.instance) {
    super();
    this.repository = repository;
  }

  build(): NpcMap {
    const userId = this.ref.watch(localUserIdProvider);
    const changed = this.accountId !== undefined && this.accountId !== userId;
    this.accountId = userId;
    if (changed) {
      this.generation++;
      this.refreshes.clear();
      return new Map();
    }
    return this.state.valueOrNull ?? new Map();
  }

  /** Publishes an empty map when the cache holds no value yet; otherwise nothing. */
  async initEmpty(): Promise<void> {
    if (!this.state.hasValue) this.state = AsyncValue.data(new Map());
  }

  private get map(): NpcMap {
    const map = this.state.valueOrNull;
    if (!map) throw new Error(NO_VALUE);
    return map;
  }

  /** Puts the record under its id and publishes; memory only. */
  upsertNpc(npc: Npc): void {
    this.upsertNpcs(new NpcList([npc]));
  }

  /**
   * Puts every record under its id in list order (a later record of an id wins) and publishes
   * once; with `needStore` each record is also handed to the store, without waiting.
   */
  upsertNpcs(list: NpcList, options: { needStore?: boolean } = {}): void {
    const next = new Map(this.map);
    for (const npc of list) {
      next.set(npc.id, npc);
      if (options.needStore) void this.repository.saveNpc(npc);
    }
    this.state = AsyncValue.data(next);
  }

  /** Upserts the answer of a request started in `generation`, unless the account changed since. */
  private upsertFrom(generation: number, list: NpcList, needStore = false): boolean {
    if (generation !== this.generation) return false;
    this.upsertNpcs(list, { needStore });
    return true;
  }

  /**
   * The character from the server; it is cached and stored (the store is waited for). An answer
   * that is not the character asked for (an unreadable body reads as the empty record) fails
   * and changes nothing.
   */
  async fetchNpc(id: number): Promise<Npc> {
    const generation = this.generation;
    const npc = await NpcApi.fetchNpc(id);
    if (npc.id !== id) throw new NpcFetchError(`无法获取 NPC, npcid: ${id}`);
    if (this.upsertFrom(generation, new NpcList([npc]))) await this.repository.saveNpc(npc);
    return npc;
  }

  /**
   * The character from the nearest source: memory, else the local store (both refreshed from
   * the server in the background), else the server.
   */
  async fetchNpcWithBuffer(id: number): Promise<Npc> {
    const held = this.state.valueOrNull?.get(id);
    if (held) {
      this._refreshNpcInBackground(id);
      return held;
    }
    const stored = await this.repository.getNpc(id);
    if (stored) {
      this._refreshNpcInBackground(id);
      return stored;
    }
    return this.fetchNpc(id);
  }

  /** Starts a refresh of the character from the server; its result and failure are dropped. */
  _refreshNpcInBackground(id: number): void {
    if (this.refreshes.has(id)) return;
    const refresh = this.fetchNpc(id).then(
      () => undefined,
      () => undefined,
    );
    this.refreshes.set(id, refresh);
    void refresh.finally(() => {
      if (this.refreshes.get(id) === refresh) this.refreshes.delete(id);
    });
  }

  /**
   * Makes every listed character present in memory: those not held are read from the local
   * store in one read, and those it lacks are fetched in one request and stored.
   */
  async ensureNpcsAvailable(ids: readonly number[]): Promise<void> {
    const map = this.state.valueOrNull;
    if (ids.length === 0 || !map) return;
    const missing = [...new Set(ids)].filter((id) => !map.has(id));
    if (missing.length === 0) return;
    const generation = this.generation;
    const stored = await this.repository.getNpcs(missing);
    const storedIds = new Set(stored.npcIdList);
    const remote = missing.filter((id) => !storedIds.has(id));
    if (!stored.isEmpty && !this.upsertFrom(generation, stored)) return;
    if (remote.length === 0) return;
    const fetched = await NpcApi.fetchNpcsByIds(remote);
    if (!fetched.isEmpty) this.upsertFrom(generation, fetched, true);
  }

  /**
   * Puts into memory, in one read of the local store, the stored records of the listed ids that
   * memory does not hold yet; no request is made, and an id the store lacks stays missing. A
   * store that cannot be read changes nothing (the caller's later steps fetch from the server).
   */
  async holdStoredNpcs(ids: readonly number[]): Promise<void> {
    const map = this.state.valueOrNull;
    if (!map) return;
    const missing = [...new Set(ids)].filter((id) => !map.has(id));
    if (missing.length === 0) return;
    const generation = this.generation;
    let stored: NpcList;
    try {
      stored = await this.repository.getNpcs(missing);
    } catch (e) {
      void appDebug(`[NpcPool] 读取本地角色失败: ${String(e)}`);
      return;
    }
    if (stored.isEmpty || generation !== this.generation) return;
    // Only what memory still lacks: a record the server sent meanwhile is newer.
    const held = this.state.valueOrNull;
    const fresh = stored.filter((npc) => !held?.has(npc.id));
    if (fresh.length > 0) this.upsertFrom(generation, new NpcList(fresh));
  }

  /** The pending revision of a published character, cached and stored; null when there is none. */
  async fetchShadowNpc(id: number): Promise<Npc | null> {
    const generation = this.generation;
    const shadow = await NpcApi.fetchShadowNpc(id);
    // An unreadable answer reads as the empty record: no shadow either.
    if (!shadow || shadow.id === 0) return null;
    if (this.upsertFrom(generation, new NpcList([shadow]))) await this.repository.saveNpc(shadow);
    return shadow;
  }

  private async listed(request: Promise<NpcList>): Promise<number[]> {
    const generation = this.generation;
    const list = await request;
    this.upsertFrom(generation, list);
    return list.npcIdList;
  }

  /** A page of a tab's characters (cached, not stored); their ids in the server's order. */
  fetchTabNpcList(sent: readonly number[], tabId: number): Promise<number[]> {
    return this.listed(NpcApi.fetchTabNpcList(tabId, sent));
  }

  fetchLatestNpcList(sent: readonly number[]): Promise<number[]> {
    return this.listed(NpcApi.fetchLatestNpcList(sent));
  }

  fetchRecommendNpcList(sent: readonly number[]): Promise<number[]> {
    return this.listed(NpcApi.fetchNpcRecommendList(sent));
  }

  /** The ids of the characters a user created, each made available in memory. */
  async fetchUserOriginNpcList(userId: number): Promise<number[]> {
    const ids = await NpcApi.fetchUserOriginNpcList(userId);
    if (ids.length > 0) await this.ensureNpcsAvailable(ids);
    return ids;
  }

  /**
   * Initialises the character's state on the server (one InitNpcState call on a channel of its
   * own). A refusal in the answer is logged and not raised; a failed call is.
   */
  async bornNpc(npc: Npc): Promise<void> {
    const { client, messages } = await grpcOnDemand();
    const answer = await client.initNpcState(messages.updateNpcRequest(npc.id));
    if (!answer.ok) void appDebug(`[NpcPool] InitNpcState answered ok=false for npc ${npc.id}`);
  }

  /** Switches the character's power-saving mode on the server and caches the record it returns. */
  async setPowerSavingMode(flag: boolean, id: number): Promise<void> {
    const generation = this.generation;
    const npc = await NpcApi.setNpcPowerSavingMode(id, flag);
    this.upsertFrom(generation, new NpcList([npc]));
  }
}

export const npcPoolAsyncProvider = asyncNotifierProvider(
  'npcPoolAsyncProvider',
  () => new NpcPoolAsyncNotifier(),
  {
    keepAlive: true,
  },
);

/**
 * One character of the cache, rebuilt whenever the cache publishes: an error while the cache
 * holds no value or no record of the id, the record once it does.
 */
export class NpcAsyncNotifier extends AsyncNotifier<Npc> {
  constructor(readonly npcId: number) {
    super();
  }

  build(): Npc {
    const pool = this.ref.watch(npcPoolAsyncProvider);
    const map = pool.valueOrNull;
    if (!map) throw new Error(NO_VALUE);
    const npc = map.get(this.npcId);
    if (!npc) throw new Error(`NpcAsyncNotifier: character ${this.npcId} is not cached`);
    return npc;
  }
}

export const npcAsyncProvider = asyncNotifierFamily(
  'npcAsyncProvider',
  (npcId: number) => new NpcAsyncNotifier(npcId),
);
