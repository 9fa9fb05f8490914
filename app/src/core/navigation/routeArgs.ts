/**
 * The one argument a route takes, and how its screen reads it. Each reader checks the value it is
 * handed and throws `RouteArgError` for a value of another type, so a wrong opener fails loudly
 * on the error page instead of building a screen from a bad value.
 *
 * The record types below name only what the route table itself relies on; the feature modules'
 * models (`User`, `Npc`, `PayOrder`, `HvmPlan`, `SmsLoginAssist`, `AppealType`) satisfy them.
 */

export class RouteArgError extends TypeError {
  override name = 'RouteArgError';
}

/** A user record (the deleted-account recovery and the sign-up steps). */
export interface UserArg {
  readonly id: number;
}
/** A character record; its detail page takes only the `id`. */
export interface NpcArg {
  readonly id: number;
}
/** A plan item of a character. */
export interface HvmPlanArg {
  readonly id: number;
}
/** A payment order. */
export type PayOrderArg = object;
/** The number and state handed from the phone page to the code page. */
export type SmsLoginAssistArg = object;
/** The kind of an appeal, as the appeal module defines it. */
export type AppealTypeArg = object | number | string;
/** The two ids of a message. */
export interface MessageIdsArg {
  readonly conversationId: number;
  readonly messageId: number;
}
/** The character editor's optional start: a character id to begin from. */
export interface NpcAddArg {
  readonly initId: number;
}

/** A scanned guardian-binding code: whose it is and the single-use code. */
export interface ChildBindArg {
  readonly guardianId: number;
  readonly bindCode: string;
}

export type ArgReader<A> = (raw: unknown) => A;

const describe = (v: unknown): string => (v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v);

/** The route takes no argument; whatever is handed over is ignored. */
export const noArg: ArgReader<undefined> = () => undefined;

/** A 64-bit integer held as a safe JavaScript integer. */
export const intArg: ArgReader<number> = (raw) => {
  if (typeof raw !== 'number' || !Number.isSafeInteger(raw)) {
    throw new RouteArgError(`expected an integer argument, got ${describe(raw)} ${String(raw)}`);
  }
  return raw;
};

export const textArg: ArgReader<string> = (raw) => {
  if (typeof raw !== 'string') throw new RouteArgError(`expected a text argument, got ${describe(raw)}`);
  return raw;
};

function isRecord(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** A model record. */
export function recordArg<A extends object>(what: string): ArgReader<A> {
  return (raw) => {
    if (!isRecord(raw)) throw new RouteArgError(`expected a ${what} argument, got ${describe(raw)}`);
    return raw as A;
  };
}

/** A model record with an integer `id`. */
export function recordWithIdArg<A extends { readonly id: number }>(what: string): ArgReader<A> {
  return (raw) => {
    if (!isRecord(raw) || typeof raw.id !== 'number' || !Number.isSafeInteger(raw.id)) {
      throw new RouteArgError(`expected a ${what} argument with an integer id, got ${describe(raw)}`);
    }
    return raw as unknown as A;
  };
}

/** A map with text keys from which the named integer entries are read. */
export function intMapArg<K extends string>(...keys: K[]): ArgReader<Record<K, number>> {
  return (raw) => {
    if (!isRecord(raw)) throw new RouteArgError(`expected a map argument, got ${describe(raw)}`);
    const out = {} as Record<K, number>;
    for (const k of keys) {
      const v = raw[k];
      if (typeof v !== 'number' || !Number.isSafeInteger(v)) {
        throw new RouteArgError(`expected the integer entry "${k}" in the map argument`);
      }
      out[k] = v;
    }
    return out;
  };
}

/** Nothing, or a value of the inner reader's type. */
export function optionalArg<A>(inner: ArgReader<A>): ArgReader<A | undefined> {
  return (raw) => (raw === undefined || raw === null ? undefined : inner(raw));
}

export const appealTypeArg: ArgReader<AppealTypeArg> = (raw) => {
  if (typeof raw === 'number' || typeof raw === 'string' || isRecord(raw)) return raw;
  throw new RouteArgError(`expected an appeal type argument, got ${describe(raw)}`);
};

/** The argument each path takes, for typed opening. `undefined` for the paths that take none. */
export interface RouteArgTypes {
  '/edit/user/profile': undefined;
  '/edit/user/profile/name': undefined;
  '/app/user/set_password': undefined;
  '/app/account/delete/index': undefined;
  '/app/account/delete/verify': undefined;
  '/app/account/deleted/recovery': UserArg;
  '/app/login/sms': undefined;
  '/app/login/sms_verify': SmsLoginAssistArg;
  '/app/login/pwd': undefined;
  '/app/login/one_step': undefined;
  '/app/login/quick_user_profile_setup': UserArg;
  '/app/login/quick_user_identity_verify': UserArg;
  '/app/pluspay/battery/management': undefined;
  '/app/pluspay/payment': PayOrderArg;
  '/app/pluspay/plus/management': undefined;
  '/app/pluspay/battery/top_up': undefined;
  '/app/login/quick_set_user_guardian': UserArg;
  '/app/account/manage': undefined;
  '/app/user/original_npc_list': undefined;
  '/npc/detail': NpcArg;
  '/npc/add': NpcAddArg | undefined;
  '/npc/draft': undefined;
  '/npc/report': number;
  '/hvm/plan/detail': HvmPlanArg;
  '/hvm/plan/edit': HvmPlanArg;
  '/conversation/room': number;
  '/npc/conv/detail': number;
  '/conversation/zhou/detail': MessageIdsArg;
  '/conversation/wei/detail': MessageIdsArg;
  '/conversation/voice-call': number;
  '/contacts': undefined;
  '/start': undefined;
  '/': undefined;
  '/app/general/setting': undefined;
  '/app/permission/setting': undefined;
  '/app/underage/center': undefined;
  '/app/underage/mode_setting': undefined;
  '/app/underage/parent_control': undefined;
  '/app/underage/parent_bind': undefined;
  '/app/underage/child_bind': ChildBindArg;
  '/app/appeal': undefined;
  '/app/appeal/submit': AppealTypeArg | undefined;
  '/app/appeal/detail': number;
  '/app/qr_code/scanner': undefined;
  '/app/community/disciplinary': undefined;
  '/app/doc/underage_control': undefined;
  '/app/doc/about_us': undefined;
  '/app/doc/privacy': undefined;
  '/app/doc/user_agreement': undefined;
  '/app/web_viewer': string;
  '/app/image_previewer': string;
  '/app/report/debug_log': undefined;
  '/app/report/npc_response_rating': MessageIdsArg;
  '/add/creator_center': undefined;
  '/add/notification': undefined;
  /** Not in the table: opening it shows the not-found page. */
  '/app/help_center': undefined;
}

export type TablePath = keyof RouteArgTypes;
