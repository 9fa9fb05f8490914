/**
 * Records that the user and system families read or write, held here as plain typed records
 * until their feature modules own them: the category tab and its change, the platform
 * information, banners and top-up options.
 * Readers follow the shared rules: absent or null keys give defaults, a value of the wrong
 * JSON kind fails the read with a `JsonReadError`.
 */
import {
  asJsonObject,
  JsonReadError,
  readBool,
  readInt,
  readString,
  type JsonObject,
} from '../../shared/utils/json.js';

// --- category tabs ---

export interface NpcTab {
  id: number;
  name: string;
  desc: string;
  npcCount: number;
  /** True only for the two built-in local tabs. */
  local: boolean;
}

export function npcTabFromJson(value: unknown): NpcTab {
  const j = asJsonObject(value, 'tab');
  return {
    id: readInt(j, 'id'),
    name: readString(j, 'name'),
    desc: readString(j, 'desc'),
    npcCount: readInt(j, 'npc_count'),
    local: readBool(j, 'local'),
  };
}

export type NpcTabChangeType = 'add' | 'remove' | 'update';

export interface NpcTabChange {
  newTab: NpcTab;
  type: NpcTabChangeType;
}

export function npcTabChangeFromJson(value: unknown): NpcTabChange {
  const j = asJsonObject(value, 'change');
  const type = j.type;
  if (type !== 'add' && type !== 'remove' && type !== 'update') {
    throw new JsonReadError(`Unknown tab change type at "type": ${JSON.stringify(type) ?? 'absent'}`);
  }
  return { type, newTab: npcTabFromJson(asJsonObject(j.tab, 'tab')) };
}

// --- platform information ---

export interface PlatformInfoModel {
  id: number;
  nuvoraVersion: number;
  appVersion: string;
  appVersionDate: string;
  appVersionDescription: string;
  nuvoraVersionStr: string;
  nuvoraVersionDate: string;
  nuvoraVersionDescription: string;
  appStoreAvailableVersion: string;
  xiaomiStoreAvailableVersion: string;
  huaweiStoreAvailableVersion: string;
  oppoStoreAvailableVersion: string;
  vivoStoreAvailableVersion: string;
  createdAt: string;
  updatedAt: string;
}

/** The two integers accept only whole JSON numbers. */
function strictInt(j: JsonObject, key: string): number {
  const n = readInt(j, key);
  const raw = j[key];
  if (typeof raw === 'number' && !Number.isInteger(raw)) {
    throw new JsonReadError(`Expected an integer at "${key}", got ${raw}`);
  }
  return n;
}

export function platformInfoFromJson(value: unknown): PlatformInfoModel {
  const j = asJsonObject(value, 'platform');
  return {
    id: strictInt(j, 'id'),
    nuvoraVersion: strictInt(j, 'nuvora_version'),
    appVersion: readString(j, 'app_version'),
    appVersionDate: readString(j, 'app_version_date'),
    appVersionDescription: readString(j, 'app_version_description'),
    nuvoraVersionStr: readString(j, 'nuvora_version_str'),
    nuvoraVersionDate: readString(j, 'nuvora_version_date'),
    nuvoraVersionDescription: readString(j, 'nuvora_version_description'),
    appStoreAvailableVersion: readString(j, 'app_store_available_version'),
    xiaomiStoreAvailableVersion: readString(j, 'xiaomi_store_available_version'),
    huaweiStoreAvailableVersion: readString(j, 'huawei_store_available_version'),
    oppoStoreAvailableVersion: readString(j, 'oppo_store_available_version'),
    vivoStoreAvailableVersion: readString(j, 'vivo_store_available_version'),
    createdAt: readString(j, 'created_at'),
    updatedAt: readString(j, 'updated_at'),
  };
}

// --- banners and top-up options ---

/** A banner's tap action, carried as its code; an unknown or absent code is `defaultType`. */
export enum SysOperationalBannerActionType {
  defaultType = 0,
  external = 1,
}

export interface SysOperationalBanner {
  id: number;
  title: string;
  mediaUrl: string;
  actionValue: string;
  actionType: SysOperationalBannerActionType;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

export function sysOperationalBannerFromJson(value: unknown): SysOperationalBanner {
  const j = asJsonObject(value, 'banner');
  const code = readInt(j, 'action_type', SysOperationalBannerActionType.defaultType);
  return {
    id: readInt(j, 'id'),
    title: readString(j, 'title'),
    mediaUrl: readString(j, 'media_url'),
    actionValue: readString(j, 'action_value'),
    actionType:
      code === SysOperationalBannerActionType.external
        ? SysOperationalBannerActionType.external
        : SysOperationalBannerActionType.defaultType,
    isActive: readBool(j, 'is_active', true),
    createdAt: readString(j, 'created_at'),
    updatedAt: readString(j, 'updated_at'),
  };
}

export interface SysOperationalBatteryTopUpOption {
  id: number;
  topUpAmount: number;
  /** In fen (hundredths of a yuan). */
  price: number;
  description: string;
  freeExtraAmount: number;
  appleProductId: string;
  isActive: boolean;
  createdAt: string;
  updatedAt: string;
}

export function sysOperationalBatteryTopUpOptionFromJson(value: unknown): SysOperationalBatteryTopUpOption {
  const j = asJsonObject(value, 'option');
  return {
    id: readInt(j, 'id'),
    topUpAmount: readInt(j, 'top_up_amount'),
    price: readInt(j, 'price'),
    description: readString(j, 'description'),
    freeExtraAmount: readInt(j, 'free_extra_amount'),
    appleProductId: readString(j, 'apple_product_id'),
    isActive: readBool(j, 'is_active', true),
    createdAt: readString(j, 'created_at'),
    updatedAt: readString(j, 'updated_at'),
  };
}
