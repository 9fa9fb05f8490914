import { EditNpc, EditNpcChangeList, type EditNpcUpdateExecution } from '../../modules/add/models/EditNpc.js';
import { HvmPlan } from '../../modules/explore/models/HvmPlan.js';
import { Npc } from '../../modules/explore/models/Npc.js';
import { NpcList } from '../../modules/explore/models/NpcList.js';
import { appDebug } from '../../shared/debug/appDebug.js';
import {
  asJsonObject,
  isJsonObject,
  JsonReadError,
  readInt,
  readIntList,
  readString,
  type JsonObject,
} from '../../shared/utils/json.js';
import { Api, AppException, BareError, type DioNest, NpcFetchError, readAnswer } from './Api.js';
import { apiLog, describeFailure } from './apiKit.js';

/** One selectable voice. */
export interface NpcVoiceItem {
  id: number;
  name: string;
  desc: string;
  /** Address of a sample clip. */
  sampleUrl: string;
}

export function npcVoiceItemFromJson(value: unknown): NpcVoiceItem {
  const j = asJsonObject(value, 'voice');
  return {
    id: readInt(j, 'id'),
    name: readString(j, 'name'),
    desc: readString(j, 'desc'),
    sampleUrl: readString(j, 'sample_url'),
  };
}

/** How many voices the user has created, and may create. */
export interface NpcVoiceCountResult {
  count: number;
  limit: number;
}

/** The answer of creating an empty draft; both keys are required. */
export interface CreateEmptyEditNpcResponse {
  EditNpcId: number;
  /** The draft's last update time as the server writes it. */
  updatedAt: string;
}

/** The update time sent for a draft the device holds without one. */
export const DRAFT_EPOCH = '2006-02-19T12:00:00.000Z';

function bare(path: string, nest: DioNest): BareError {
  apiLog(`【NpcApi】${describeFailure(path, nest)}`);
  return new BareError(describeFailure(path, nest));
}

/** The server's "error" value as text; "null" when the body holds none (or nothing arrived). */
function serverErrorText(nest: DioNest): string {
  if (!isJsonObject(nest.data)) return 'null';
  const v = nest.data.error;
  if (v === undefined || v === null) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

function errorText(e: unknown): string {
  return String(e);
}

/**
 * Reads body "npcs" (which must be an array) item by item; an item the character reader rejects
 * is left out and logged with `logPrefix`, the others keep their order.
 */
function readNpcList(path: string, nest: DioNest, logPrefix: string): NpcList {
  const raw = readAnswer(path, () => {
    const v = nest.body.npcs;
    if (!Array.isArray(v)) throw new JsonReadError(`Expected an array at "npcs", got ${kind(v)}`);
    return v as unknown[];
  });
  const list = new NpcList();
  for (const item of raw) {
    try {
      list.add(Npc.fromJson(item));
    } catch (e) {
      void appDebug(`${logPrefix}${errorText(e)}`);
    }
  }
  return list;
}

function kind(v: unknown): string {
  if (v === undefined) return 'nothing';
  if (v === null) return 'null';
  return Array.isArray(v) ? 'array' : typeof v;
}

/** Body "npc_ids" as integers when it is a list; an empty list otherwise. */
function readIdList(path: string, nest: DioNest): number[] {
  if (!Array.isArray(nest.body.npc_ids)) return [];
  return readAnswer(path, () => readIntList(nest.body, 'npc_ids'));
}

/** A character read from the whole body; the empty character (logged) when it cannot be read. */
function npcOrEmpty(nest: DioNest, logPrefix: string): Npc {
  try {
    return Npc.fromJson(nest.body);
  } catch (e) {
    void appDebug(`${logPrefix}${errorText(e)}`);
    return Npc.empty();
  }
}

function requiredInt(json: JsonObject, key: string): number {
  if (typeof json[key] !== 'number')
    throw new JsonReadError(`Expected a number at "${key}", got ${kind(json[key])}`);
  return readInt(json, key);
}

function requiredText(json: JsonObject, key: string): string {
  if (typeof json[key] !== 'string')
    throw new JsonReadError(`Expected a text at "${key}", got ${kind(json[key])}`);
  return json[key];
}

/** The REST operations on characters, drafts, voices and plans. */
export class NpcApi {
  static async fetchNpc(npcId: number): Promise<Npc> {
    const nest = await Api.zoPost('/npc/fetch', { id: npcId });
    if (!nest.ok) throw new NpcFetchError(`无法获取 NPC, npcid: ${npcId}`);
    return npcOrEmpty(nest, 'fetchNpc Error: ');
  }

  /** The readable characters of `ids`, in the server's order; nothing is sent for no ids. */
  static async fetchNpcsByIds(ids: readonly number[]): Promise<NpcList> {
    if (ids.length === 0) return new NpcList();
    const path = '/npc/fetch_by_ids';
    const nest = await Api.zoPost(path, { ids: ids.slice() });
    if (!nest.ok) throw new NpcFetchError(`无法批量获取 NPC, ids: [${ids.join(', ')}]`);
    return readNpcList(path, nest, 'fetchNpcsByIds Error: ');
  }

  /** A page of a tab's public characters; `sent` are the ids the caller already shows. */
  static async fetchTabNpcList(tabId: number, sent: readonly number[]): Promise<NpcList> {
    const path = '/npc/fetch_public_by_tab_list';
    const nest = await Api.zoPost(path, { tab_id: tabId, sent: sent.slice() });
    if (!nest.ok) throw new NpcFetchError('无法获取分类下 NPC 列表');
    return readNpcList(path, nest, 'fetchNpcList Error: ');
  }

  static async fetchLatestNpcList(sent: readonly number[]): Promise<NpcList> {
    const path = '/npc/fetch_latest_public_list';
    const nest = await Api.zoPost(path, { sent: sent.slice() });
    if (!nest.ok) throw new NpcFetchError('无法获取最新 NPC 列表');
    return readNpcList(path, nest, 'fetchLatestNpcList Error: ');
  }

  static async fetchNpcRecommendList(sent: readonly number[]): Promise<NpcList> {
    const path = '/npc/fetch_recommend_public_list';
    const nest = await Api.zoPost(path, { sent: sent.slice() });
    if (!nest.ok) throw new NpcFetchError('无法获取 NPC 列表');
    return readNpcList(path, nest, 'fetchNpcList Error: ');
  }

  /** The pending revision of a published character; null when there is none (any non-200). */
  static async fetchShadowNpc(npcId: number): Promise<Npc | null> {
    const nest = await Api.zoPost('/npc/fetch_shadow', { npc_id: npcId });
    if (!nest.ok) return null;
    return npcOrEmpty(nest, 'fetchShadowNpc Error: ');
  }

  /** Ids of the user's contacts, in the server's order. */
  static async fetchContacts(userId: number): Promise<number[]> {
    const path = '/npc/fetch_contacts';
    const nest = await Api.zoGet(path, { data: { user_id: userId } });
    if (!nest.ok) throw new NpcFetchError('无法获取联系人 NPC id 列表');
    return readIdList(path, nest);
  }

  /** Ids of the characters the user created. */
  static async fetchUserOriginNpcList(userId: number): Promise<number[]> {
    const path = '/npc/fetch_user_origin';
    const nest = await Api.zoGet(path, { data: { user_id: userId } });
    if (!nest.ok) throw new NpcFetchError('无法获取用户创建的 NPC 列表');
    return readIdList(path, nest);
  }

  /** The user's copy of a public character, added to the contacts. */
  static async forkNpc(sourceNpcId: number, userId: number): Promise<Npc> {
    const path = '/npc/fork';
    const nest = await Api.zoPost(path, { user_id: userId, source_npc_id: sourceNpcId, forced: false });
    if (!nest.ok) throw bare(path, nest);
    return readAnswer(path, () => Npc.fromJson(nest.body));
  }

  /** A new server draft copied from a published character. */
  static async forkToDraft(sourceNpcId: number, userId: number): Promise<EditNpc> {
    const path = '/npc/fork_to_draft';
    const nest = await Api.zoPost(path, { source_npc_id: sourceNpcId, user_id: userId });
    if (!nest.ok) throw new AppException(`forkToDraft Error : ${serverErrorText(nest)}`);
    return readAnswer(path, () => EditNpc.fromNpc(Npc.fromJson(asJsonObject(nest.body.npc, 'npc'))));
  }

  static async createEmptyNpc(userId: number): Promise<CreateEmptyEditNpcResponse> {
    const path = '/npc/create_empty';
    const nest = await Api.zoPost(path, { user_id: userId });
    if (!nest.ok) throw bare(path, nest);
    return readAnswer(path, () => ({
      EditNpcId: requiredInt(nest.body, 'id'),
      updatedAt: requiredText(nest.body, 'updated_at'),
    }));
  }

  /**
   * Tells the server which drafts the device holds and when each was last updated (an empty
   * time is sent as the draft epoch); answers the changes to apply locally.
   */
  static async syncEditNpc(
    userId: number,
    lastUpdatedAt: ReadonlyMap<number, string>,
  ): Promise<EditNpcChangeList> {
    const path = '/npc/sync_editing';
    const map: JsonObject = {};
    for (const [id, time] of lastUpdatedAt) map[String(id)] = time === '' ? DRAFT_EPOCH : time;
    const nest = await Api.zoPost(path, { user_id: userId, npc_id_last_updated_at_map: map });
    if (!nest.ok) throw new AppException('syncEditNpc Error');
    if (nest.body.changes === undefined || nest.body.changes === null) return new EditNpcChangeList();
    return readAnswer(path, () => EditNpcChangeList.fromJson(nest.body));
  }

  /** Saves, publishes or republishes a character; answers the stored record. */
  static async updateNpc(execution: EditNpcUpdateExecution, npc: Npc): Promise<Npc> {
    const path = '/npc/update';
    const nest = await Api.zoPost(path, { ...npc.toJson(), execution_type: execution });
    if (!nest.ok) throw bare(path, nest);
    return readAnswer(path, () => Npc.fromJson(nest.body));
  }

  static async deleteNpc(npcId: number, userId: number): Promise<boolean> {
    const nest = await Api.zoPost('/npc/delete', { user_id: userId, npc_id: npcId });
    // A draft the server no longer knows is as good as deleted.
    if (nest.statusCode === 404) return true;
    if (!nest.ok) throw new AppException(`deleteNpc Error: ${serverErrorText(nest)}`);
    return true;
  }

  static async updateNpcAvatar(npcId: number, avatarUrl: string): Promise<boolean> {
    const path = '/npc/update_avatar';
    const nest = await Api.zoPost(path, { npc_id: npcId, avatar_url: avatarUrl });
    if (!nest.ok) throw bare(path, nest);
    return true;
  }

  static async updateNpcSelfieRef(npcId: number, selfieRefUrl: string): Promise<boolean> {
    const path = '/npc/update_selfie_ref';
    const nest = await Api.zoPost(path, { npc_id: npcId, selfie_ref_url: selfieRefUrl });
    if (!nest.ok) throw bare(path, nest);
    return true;
  }

  static async setNpcPowerSavingMode(npcId: number, isPowerSavingMode: boolean): Promise<Npc> {
    const path = '/npc/set_power_saving_mode';
    const nest = await Api.zoPost(path, { id: npcId, is_power_saving_mode: isPowerSavingMode });
    if (!nest.ok) throw bare(path, nest);
    return readAnswer(path, () => Npc.fromJson(nest.body));
  }

  static async fetchNpcVoiceInfo(voiceId: number): Promise<NpcVoiceItem> {
    const path = '/npc/fetch_voice_info';
    const nest = await Api.zoPost(path, { id: voiceId });
    if (!nest.ok) throw new AppException('无法获取音色信息');
    return readAnswer(path, () => npcVoiceItemFromJson(nest.body.voice));
  }

  /** The voices to choose from; with a user id, the user's own ones as well. */
  static async fetchNpcVoices(userId?: number): Promise<NpcVoiceItem[]> {
    const path = '/npc/fetch_voices';
    const nest =
      userId === undefined ? await Api.zoGet(path) : await Api.zoGet(path, { data: { user_id: userId } });
    if (!nest.ok) throw new AppException('无法获取音色列表');
    const raw = nest.body.voices;
    if (raw === undefined || raw === null) return [];
    return readAnswer(path, () => {
      if (!Array.isArray(raw)) throw new JsonReadError(`Expected an array at "voices", got ${kind(raw)}`);
      return raw.map(npcVoiceItemFromJson);
    });
  }

  static async countMyVoices(userId: number): Promise<NpcVoiceCountResult> {
    const path = '/npc/count_my_voices';
    const nest = await Api.zoPost(path, { user_id: userId });
    if (!nest.ok) throw new AppException('无法获取音色数量');
    return readAnswer(path, () => ({
      count: readInt(nest.body, 'count', 0),
      limit: readInt(nest.body, 'limit', 5),
    }));
  }

  /** A plan by id; the empty plan (logged) when the answer cannot be read. */
  static async fetchHvmPlan(planId: number): Promise<HvmPlan> {
    void appDebug(`fetchHvmPlan: id = ${planId}`);
    const nest = await Api.zoPost('/npc/hvm/fetch_plan', { id: planId });
    if (!nest.ok) throw new AppException(`无法获取 HvmPlan, id: ${planId}`);
    try {
      return HvmPlan.fromJson(nest.body);
    } catch (e) {
      void appDebug(`fetchHvmPlan Error: ${errorText(e)}`);
      return HvmPlan.empty();
    }
  }
}
