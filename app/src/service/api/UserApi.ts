import { type GuardianContact } from '../../modules/user/models/GuardianContact.js';
import { User } from '../../modules/user/models/User.js';
import { UserBehaviorTimeUsage } from '../../modules/user/models/UserBehaviorTimeUsage.js';
import { port } from '../../platform/ports.js';
import { asJsonObject, isJsonObject, JsonReadError, type JsonObject } from '../../shared/utils/json.js';
import { Api, BareError, readAnswer, StateError, type DioNest } from './Api.js';
import { apiLog, describeFailure, errorText } from './apiKit.js';
import { npcTabChangeFromJson, type NpcTab, type NpcTabChange } from '../../modules/explore/models/NpcTab.js';
import { AUTH_TOKEN_KEY } from '../../shared/authToken.js';
import { DateTime } from '../../shared/utils/DateTime.js';

/** Temporary object-storage credentials; every key is required text. */
export interface StsModel {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** The expiry time as the server writes it. */
  expiration: string;
}

/** The answer of the tab synchronisation. */
export interface SyncTabsResponse {
  changes: NpcTabChange[];
  /** The server's new synchronisation mark. */
  updated: string;
  /** Tab ids in display order. */
  order: number[];
}

/** A guardian's bind code and when the server stops accepting it. */
export interface YouthBindCode {
  bindCode: string;
  expiresAt: DateTime;
}

/** What `verifyIdentity` answers; it never fails on a status. */
export interface VerifyIdentityResult {
  success: boolean;
  msg: string;
  /** The server's "user" value as received (null when absent); only on an answered 200. */
  user?: unknown;
}

/**
 * A text every answer must carry. The error names what came instead by its kind only: these keys
 * hold the sign-in token and the storage credentials, which no error text may repeat.
 */
function requiredText(json: JsonObject, key: string): string {
  const v = json[key];
  if (typeof v !== 'string') {
    const kind = v === undefined ? 'nothing' : v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
    throw new JsonReadError(`Expected a text at "${key}", got ${kind}`);
  }
  return v;
}

function bare(path: string, nest: DioNest): BareError {
  apiLog(`【UserApi】${describeFailure(path, nest)}`);
  return new BareError(describeFailure(path, nest));
}

/** A state error with the server's "error" text; without one, a bare error. */
function stateWithServerText(path: string, nest: DioNest): Error {
  const text = errorText(nest);
  apiLog(`【UserApi】${describeFailure(path, nest)}`);
  return text === undefined ? new BareError(describeFailure(path, nest)) : new StateError(text);
}

/**
 * Reads the token and the user of a sign-in or switch answer, and only then stores the token: an
 * answer whose user cannot be read leaves the previous sign-in in place.
 */
async function takeSession(path: string, nest: DioNest): Promise<User> {
  const { token, user } = readAnswer(path, () => ({
    token: requiredText(nest.body, 'token'),
    user: User.fromJson(asJsonObject(nest.body.user, 'user')),
  }));
  await port('secureStore').write(AUTH_TOKEN_KEY, token);
  return user;
}

/** The REST operations on accounts. */
/** What the server said of a stored sign-in token. */
export type AuthTokenCheck = 'valid' | 'rejected' | 'unanswered';

/** The backend offers no binding by the guardian's code (its path answers 404). */
export class YouthBindUnavailable extends Error {
  override name = 'YouthBindUnavailable';
}

export class UserApi {
  /** The user record; the guest user for id 0, without a request. */
  static async getUser(userId: number): Promise<User> {
    if (userId === 0) return User.empty();
    const path = '/user/get';
    const nest = await Api.zoPost(path, { user_id: userId });
    if (!nest.ok) throw bare(path, nest);
    return readAnswer(path, () => User.fromJson(nest.body));
  }

  /**
   * Sends the whole record, the birthday as UTC ISO-8601 text (or null); answers the stored record.
   * A refusal fails with the server's "error" text when it gives one.
   */
  static async update(user: User): Promise<User> {
    const path = '/user/update';
    const body = user.toJson();
    body.birthday = user.birthday === null ? null : user.birthday.toUtc().toIso8601String();
    const nest = await Api.zoPost(path, body);
    if (!nest.ok) throw stateWithServerText(path, nest);
    return readAnswer(path, () => User.fromJson(nest.body));
  }

  static async syncTabs(
    userId: number,
    tabs: readonly Pick<NpcTab, 'id'>[],
    updated: string,
  ): Promise<SyncTabsResponse> {
    const path = '/user/sync_tabs';
    const nest = await Api.zoPost(path, { user_id: userId, sent: tabs.map((t) => t.id), updated });
    if (!nest.ok) throw new StateError(errorText(nest) ?? '同步Tabs失败');
    return readAnswer(path, () => {
      const changes = nest.body.changes;
      if (!Array.isArray(changes)) throw new JsonReadError('Expected an array at "changes"');
      const order = nest.body.new_order;
      if (!Array.isArray(order)) throw new JsonReadError('Expected an array at "new_order"');
      return {
        changes: changes.map((c: unknown) => npcTabChangeFromJson(c)),
        updated: requiredText(nest.body, 'updated'),
        order: order.map((id: unknown, i) => {
          if (typeof id !== 'number' || !Number.isSafeInteger(Math.trunc(id))) {
            throw new JsonReadError(`Expected an integer at "new_order[${i}]"`);
          }
          return Math.trunc(id);
        }),
      };
    });
  }

  /** The day's usage as the server counts it; the empty record for id 0, without a request. */
  static async userBehaviorTimeUsageHeartbeat(userId: number): Promise<UserBehaviorTimeUsage> {
    if (userId === 0) return new UserBehaviorTimeUsage();
    const path = '/user/behavior/time_usage_heartbeat';
    const nest = await Api.zoPost(path, { user_id: userId });
    if (!nest.ok) throw bare(path, nest);
    return readAnswer(path, () => UserBehaviorTimeUsage.fromJson(nest.body));
  }

  static async sendLoginSMS(phone: string): Promise<void> {
    const path = '/user/login/send_sms';
    const nest = await Api.zoPost(path, { phone });
    if (!nest.ok) throw bare(path, nest);
  }

  /** What the server shows of the account with this number before sign-in. */
  static async preLogin(phone: string): Promise<User> {
    const path = '/user/login/prelogin';
    const nest = await Api.zoGet(path, { data: { phone } });
    if (!nest.ok) throw stateWithServerText(path, nest);
    return readAnswer(path, () => User.fromJson(nest.body));
  }

  static loginBySms(phone: string, code: string): Promise<User> {
    return signIn('/user/login/login_by_sms', { phone, code });
  }

  static loginByPwd(phone: string, pwd: string): Promise<User> {
    return signIn('/user/login/login_by_pwd', { phone, pwd });
  }

  /** Switches to another account held on this device; the guest user for target 0, without a request. */
  static async switchUser(currentUserId: number, targetUserId: number): Promise<User> {
    if (targetUserId === 0) return User.empty();
    const path = '/user/login/switch';
    const nest = await Api.zoPost(path, { current_user_id: currentUserId, target_user_id: targetUserId });
    if (!nest.ok) throw stateWithServerText(path, nest);
    return takeSession(path, nest);
  }

  /** Ends the stored session on the server; a failure is not reported. */
  static async logOut(userId: number): Promise<void> {
    try {
      await Api.zoPost('/user/login/logout', { user_id: userId });
    } catch (e) {
      apiLog(`【UserApi】/user/login/logout 失败：${(e as Error).name}`);
    }
  }

  /** Whether the server still knows the token; any failure answers false. */
  static async existAuthToken(token: string): Promise<boolean> {
    try {
      const nest = await Api.zoPost('/user/account/exist_auth_token', { token });
      return nest.ok && nest.body.exists === true;
    } catch {
      return false;
    }
  }

  /**
   * The server's verdict on a stored token: "valid", "rejected" (answered 200 without the token,
   * or 401/403), or "unanswered" when no verdict came (no answer, a server fault, an unreadable
   * body), which must not be taken for a rejection.
   */
  static async checkAuthToken(token: string): Promise<AuthTokenCheck> {
    let nest: DioNest;
    try {
      nest = await Api.zoPost('/user/account/exist_auth_token', { token });
    } catch {
      return 'unanswered';
    }
    if (nest.statusCode === 401 || nest.statusCode === 403) return 'rejected';
    if (!nest.ok) return 'unanswered';
    const exists = nest.body.exists;
    if (typeof exists !== 'boolean') return 'unanswered';
    return exists ? 'valid' : 'rejected';
  }

  static async setPassword(userId: number, newPassword: string): Promise<void> {
    const path = '/user/account/set_password';
    const nest = await Api.zoPost(path, { new_password: newPassword, user_id: userId });
    if (!nest.ok) throw stateWithServerText(path, nest);
  }

  static async sendAccountDeleteSMS(phone: string): Promise<void> {
    const path = '/user/account/delete/send_sms';
    const nest = await Api.zoPost(path, { phone });
    if (!nest.ok) throw bare(path, nest);
  }

  static async deleteAccountBySms(phone: string, code: string): Promise<void> {
    const path = '/user/account/delete_by_sms';
    const nest = await Api.zoPost(path, { phone, code });
    if (!nest.ok) throw stateWithServerText(path, nest);
  }

  static async recoverDeletedAccount(phone: string): Promise<void> {
    const path = '/user/account/recovery';
    const nest = await Api.zoGet(path, { data: { phone } });
    if (!nest.ok) throw stateWithServerText(path, nest);
  }

  /** Real-name verification; the caller shows "msg". */
  static async verifyIdentity(
    idNumber: string,
    name: string,
    phone: string,
    userId: number,
  ): Promise<VerifyIdentityResult> {
    const nest = await Api.zoPost('/user/account/verify_real_identity', {
      user_id: userId,
      phone,
      name,
      id_number: idNumber,
    });
    if (!nest.ok) return { success: false, msg: errorText(nest) ?? '网络错误，请重试' };
    const msg = nest.body.msg;
    return {
      success: nest.body.success === true,
      msg: msg === undefined || msg === null ? '' : typeof msg === 'string' ? msg : JSON.stringify(msg),
      user: nest.body.user ?? null,
    };
  }

  /** Sends the push registration id; does nothing for a user id of 0 or less. */
  static async pushRegisterMe(userId: number, pushRegisterId: string): Promise<void> {
    if (userId <= 0) return;
    const path = '/user/account/push_register_me';
    const nest = await Api.zoPost(path, { user_id: userId, push_register_id: pushRegisterId });
    if (!nest.ok) throw bare(path, nest);
  }

  /** Names the emergency contact; the updated user, or undefined for any failure. */
  static async setGuardian(contact: GuardianContact): Promise<User | undefined> {
    const path = '/user/mode_safe/set_guardian';
    try {
      const nest = await Api.zoPost(path, {
        guardian_name: contact.name,
        guardian_phone: contact.phone,
        user_id: contact.userID,
      });
      if (!nest.ok) {
        apiLog(`【UserApi】${describeFailure(path, nest)}`);
        return undefined;
      }
      return isJsonObject(nest.body.user) ? User.fromJson(nest.body.user) : undefined;
    } catch (e) {
      apiLog(`【UserApi】${path} 失败：${(e as Error).message}`);
      return undefined;
    }
  }

  /** A single-use code for binding a ward, which the guardian's device shows as a QR code. */
  static async createYouthBindCode(): Promise<YouthBindCode> {
    const path = '/user/mode_safe/youth/bind_code';
    const nest = await Api.zoPost(path, {});
    if (nest.statusCode === 404) {
      apiLog(`【UserApi】${describeFailure(path, nest)}`);
      throw new YouthBindUnavailable('binding by code is not offered');
    }
    if (!nest.ok) throw stateWithServerText(path, nest);
    return readAnswer(path, () => ({
      bindCode: requiredText(nest.body, 'bind_code'),
      expiresAt: DateTime.parse(requiredText(nest.body, 'expires_at')),
    }));
  }

  /** The guardian a scanned bind code belongs to; a spent or expired code fails with the server's text. */
  static async resolveYouthBindCode(bindCode: string): Promise<User> {
    const path = '/user/mode_safe/youth/bind_code/resolve';
    const nest = await Api.zoPost(path, { bind_code: bindCode });
    if (!nest.ok) throw stateWithServerText(path, nest);
    return readAnswer(path, () => User.fromJson(asJsonObject(nest.body.guardian, 'guardian')));
  }

  /** Binds `youthId` to the guardian whose code it scanned; a refusal fails with the server's text. */
  static async bindForYouthMode(guardianId: number, youthId: number, bindCode: string): Promise<void> {
    const path = '/user/mode_safe/youth/bind';
    const nest = await Api.zoPost(path, { guardian_id: guardianId, youth_id: youthId, bind_code: bindCode });
    if (!nest.ok) throw stateWithServerText(path, nest);
  }

  static async turnOnYouthMode(youthId: number): Promise<boolean> {
    return (await Api.zoPost('/user/mode_safe/youth/turn_on', { youth_id: youthId })).ok;
  }

  static async turnOffYouthMode(guardianId: number, youthId: number): Promise<boolean> {
    return (
      await Api.zoPost('/user/mode_safe/youth/turn_off', { guardian_id: guardianId, youth_id: youthId })
    ).ok;
  }

  /** Temporary object-storage credentials. */
  static async getSts(): Promise<StsModel> {
    const path = '/utils/get_oss_token';
    const nest = await Api.zoGet(path);
    if (!nest.ok) throw new StateError('😂获取Sts失败');
    return readAnswer(path, () => ({
      accessKeyId: requiredText(nest.body, 'AccessKeyId'),
      accessKeySecret: requiredText(nest.body, 'AccessKeySecret'),
      securityToken: requiredText(nest.body, 'SecurityToken'),
      expiration: requiredText(nest.body, 'Expiration'),
    }));
  }
}

/** Only the sign-in operations tell 401 apart: its "error" text is what the user sees. */
async function signIn(path: string, body: JsonObject): Promise<User> {
  const nest = await Api.zoPost(path, body);
  if (nest.statusCode === 401) {
    apiLog(`【UserApi】${describeFailure(path, nest)}`);
    throw new StateError(errorText(nest) ?? '登录失败');
  }
  if (!nest.ok) {
    apiLog(`【UserApi】${describeFailure(path, nest)}`);
    throw new StateError('登录失败');
  }
  return takeSession(path, nest);
}
