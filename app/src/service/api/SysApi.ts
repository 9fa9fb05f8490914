import { JsonReadError, type JsonObject } from '../../shared/utils/json.js';
import { Api, BareError, readAnswer, StateError, type DioNest } from './Api.js';
import { apiLog, bodyText, describeFailure } from './apiKit.js';
import { NpcResponseRating } from '../../modules/app/models/NpcResponseRating.js';
import type { SysReportNpc } from '../../modules/app/models/SysReportNpc.js';
import { SysUserAppeal } from '../../modules/app/models/SysUserAppeal.js';
import { SysOperationalBanner } from '../../modules/app/models/operational/banner.js';
import { SysOperationalBatteryTopUpOption } from '../../modules/app/models/operational/battery_topup_options/battery_top_up_options.js';
import { PlatformInfoModel } from '../../modules/app/models/platform_info.js';

/**
 * POSTs and returns the 200 body; any other status fails with a state error whose message is the
 * answer's text body (a body that is not text, or no answer, fails without the server's text).
 */
async function post(path: string, body: JsonObject): Promise<DioNest> {
  const nest = await Api.zoPost(path, body);
  if (nest.ok) return nest;
  apiLog(`【SysApi】${describeFailure(path, nest)}`);
  const text = bodyText(nest);
  throw text === undefined ? new BareError(describeFailure(path, nest)) : new StateError(text);
}

/** Each element of the array under `key`, read in order; one bad element fails the whole list. */
function readList<T>(path: string, nest: DioNest, key: string, read: (v: unknown) => T): T[] {
  return readAnswer(path, () => {
    const items = nest.body[key];
    if (!Array.isArray(items)) throw new JsonReadError(`Expected an array at "${key}"`);
    return items.map((item: unknown) => read(item));
  });
}

/** The REST operations on the operator's data. */
export class SysApi {
  static async getPlatformInfo(): Promise<PlatformInfoModel> {
    const path = '/sys/platform/info';
    const nest = await post(path, {});
    return readAnswer(path, () => {
      if (nest.body.platform === undefined) throw new JsonReadError('Expected an object at "platform"');
      return PlatformInfoModel.fromJson(nest.body.platform);
    });
  }

  static async fetchBanners(): Promise<SysOperationalBanner[]> {
    const path = '/sys/operational/banners';
    return readList(path, await post(path, {}), 'banners', (v) => SysOperationalBanner.fromJson(v));
  }

  static async fetchBatteryTopUpOptions(): Promise<SysOperationalBatteryTopUpOption[]> {
    const path = '/sys/operational/battery_topup_options';
    return readList(path, await post(path, {}), 'options', (v) =>
      SysOperationalBatteryTopUpOption.fromJson(v),
    );
  }

  static async fetchAppeals(userId: number): Promise<SysUserAppeal[]> {
    const path = '/sys/appeal/fetch_by_user';
    return readList(path, await post(path, { user_id: userId }), 'appeals', (v) => SysUserAppeal.fromJson(v));
  }

  static async getAppeal(appealId: number): Promise<SysUserAppeal> {
    const path = '/sys/appeal/get';
    const nest = await post(path, { appeal_id: appealId });
    return readAnswer(path, () => SysUserAppeal.fromJson(nest.body.appeal));
  }

  static async submitAppeal(appeal: SysUserAppeal): Promise<boolean> {
    await post('/sys/appeal/submit', appeal.toJson());
    return true;
  }

  static async reportNpc(report: SysReportNpc): Promise<void> {
    await post('/sys/report/npc', report.toJson());
  }

  static async fetchNpcResponseRating(messageId: number): Promise<NpcResponseRating> {
    const path = '/sys/report/npc_response_rating_fetch';
    const nest = await post(path, { message_id: messageId });
    return readAnswer(path, () => NpcResponseRating.fromJson(nest.body));
  }

  /**
   * Sends the ratings of one message. The two lists are named, since callers hold them as
   * "good" and "bad" and a swapped pair would go unnoticed.
   */
  static async submitNpcResponseRating(rating: {
    good: readonly number[];
    bad: readonly number[];
    messageId: number;
    userId: number;
  }): Promise<void> {
    await post('/sys/report/npc_response_rating', {
      user_id: rating.userId,
      message_id: rating.messageId,
      good: [...rating.good],
      bad: [...rating.bad],
    });
  }
}
