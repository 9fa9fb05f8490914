import type { PlatformInfoModel } from '../../../modules/app/models/platform_info.js';
import { recordText } from '../../utils/recordText.js';

export interface OnBoardStatusFields {
  /** The root screen's tab: 0 conversations, 1 contacts, 2 library, 3 profile. */
  rootIndex: number;
  /** The platform information of the last update check. */
  platformInfo: PlatformInfoModel | undefined;
  /** Where to go after sign-in: "" for nowhere, "root:" and a tab index, or a route path. */
  loginRouteTo: string;
  /** True while the app is not in the foreground (the field's name is kept as it is spelt). */
  inBackgroud: boolean;
  /** The conversation whose chat room is open; null for none. */
  activeConvId: number | null;
}

/**
 * The shared interface state of the running app. Immutable: every change makes a new record.
 */
export class OnBoardStatus implements Readonly<OnBoardStatusFields> {
  readonly rootIndex: number;
  readonly platformInfo: PlatformInfoModel | undefined;
  readonly loginRouteTo: string;
  readonly inBackgroud: boolean;
  readonly activeConvId: number | null;

  constructor(f: Partial<OnBoardStatusFields> = {}) {
    this.rootIndex = f.rootIndex ?? 0;
    this.platformInfo = f.platformInfo;
    this.loginRouteTo = f.loginRouteTo ?? '';
    this.inBackgroud = f.inBackgroud ?? false;
    this.activeConvId = f.activeConvId ?? null;
  }

  static initial(): OnBoardStatus {
    return new OnBoardStatus();
  }

  /**
   * A copy with the given fields. An absent or null value keeps the current one, except for
   * `activeConvId`, where an explicit null clears it and only an absent value keeps it.
   */
  copyWith(c: {
    rootIndex?: number | null;
    platformInfo?: PlatformInfoModel | null;
    loginRouteTo?: string | null;
    inBackgroud?: boolean | null;
    activeConvId?: number | null;
  }): OnBoardStatus {
    return new OnBoardStatus({
      rootIndex: c.rootIndex ?? this.rootIndex,
      platformInfo: c.platformInfo ?? this.platformInfo,
      loginRouteTo: c.loginRouteTo ?? this.loginRouteTo,
      inBackgroud: c.inBackgroud ?? this.inBackgroud,
      activeConvId: c.activeConvId === undefined ? this.activeConvId : c.activeConvId,
    });
  }

  toString(): string {
    return recordText('OnBoardStatus', [
      ['rootIndex', this.rootIndex],
      ['loginRouteTo', this.loginRouteTo],
      ['inBackgroud', this.inBackgroud],
      ['activeConvId', this.activeConvId],
    ]);
  }
}
