/*
 * Connects sign-in, profile, account and wallet paths to their screens. Screens load lazily, while
 * the argument readers sit here and run against the raw value a page is opened with. Each reader
 * defined in this file either returns that same value, uncopied, or throws `RouteArgError`, so a
 * screen's `build` can cast the argument to its concrete type. The casts check nothing themselves
 * and depend on the reader paired with them in the same entry.
 */
import { lazyScreen } from './lazyScreen.js';
import type { PayOrder } from '../../../modules/transaction/models/PayOrder.js';
import { isPayOrder } from '../../../modules/transaction/models/payOrderMark.js';
import { User } from '../../../modules/user/models/User.js';
import { type ArgReader, noArg, type PayOrderArg, RouteArgError, type UserArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

const AccountDeleteIndex = lazyScreen(
  () => import('../../../modules/user/screens/account/AccountDeleteIndex.js'),
  'AccountDeleteIndex',
);
const AccountDeleteVerify = lazyScreen(
  () => import('../../../modules/user/screens/account/AccountDeleteVerify.js'),
  'AccountDeleteVerify',
);
const ManageAccount = lazyScreen(
  () => import('../../../modules/user/screens/account/ManageAccount.js'),
  'ManageAccount',
);
const SetPasswordPage = lazyScreen(
  () => import('../../../modules/user/screens/account/SetPasswordPage.js'),
  'SetPasswordPage',
);
const UserOriginalNpcList = lazyScreen(
  () => import('../../../modules/user/screens/UserOriginalNpcList.js'),
  'UserOriginalNpcList',
);
const UserProfileEdit = lazyScreen(
  () => import('../../../modules/user/screens/UserProfileEdit.js'),
  'UserProfileEdit',
);
/**
 * Loads the same module as `UserProfileEdit` and picks another export from it. The second string
 * is the export's name, so it has to change together with that export; the three wallet screens
 * taken from `BatteryScreens.js` follow the same pattern.
 */
const UserProfileNameEdit = lazyScreen(
  () => import('../../../modules/user/screens/UserProfileEdit.js'),
  'UserProfileNameEdit',
);
const BatteryManage = lazyScreen(
  () => import('../../../modules/transaction/screens/BatteryScreens.js'),
  'BatteryManage',
);
const BatteryTopUp = lazyScreen(
  () => import('../../../modules/transaction/screens/BatteryScreens.js'),
  'BatteryTopUp',
);
const PlusManage = lazyScreen(
  () => import('../../../modules/transaction/screens/BatteryScreens.js'),
  'PlusManage',
);
const PaymentPage = lazyScreen(
  () => import('../../../modules/transaction/screens/PaymentPage.js'),
  'PaymentPage',
);
const DeletedAccountRecovery = lazyScreen(
  () => import('../../../shared/screens/login/DeletedAccountRecovery.js'),
  'DeletedAccountRecovery',
);
const OneStepLoginPage = lazyScreen(
  () => import('../../../shared/screens/login/OneStepLoginPage.js'),
  'OneStepLoginPage',
);
const PwdLoginPage = lazyScreen(
  () => import('../../../shared/screens/login/PwdLoginPage.js'),
  'PwdLoginPage',
);
const QuickSetUserGuardian = lazyScreen(
  () => import('../../../shared/screens/login/QuickSetUserGuardian.js'),
  'QuickSetUserGuardian',
);
const QuickUserIdentityVerify = lazyScreen(
  () => import('../../../shared/screens/login/QuickUserIdentityVerify.js'),
  'QuickUserIdentityVerify',
);
const QuickUserProfileSetup = lazyScreen(
  () => import('../../../shared/screens/login/QuickUserProfileSetup.js'),
  'QuickUserProfileSetup',
);
const SmsLoginPage = lazyScreen(
  () => import('../../../shared/screens/login/SmsLoginPage.js'),
  'SmsLoginPage',
);
const VerifySmsPage = lazyScreen(
  () => import('../../../shared/screens/login/VerifySmsPage.js'),
  'VerifySmsPage',
);

/** A `User` record itself: the screens use its methods as well as its fields. */
const userArg: ArgReader<UserArg> = (raw) => {
  // `instanceof` looks at the prototype, not the fields: a plain object with the same data, such
  // as one parsed from JSON, is refused because it would lack the methods. This needs the `User`
  // class at run time, which is why it is a normal import and not a type import.
  if (!(raw instanceof User)) throw new RouteArgError('expected a User argument');
  return raw;
};
/**
 * A compile-time cast without any check. It holds for entries that use `userArg`, since that
 * reader lets nothing but `User` instances through.
 */
const asUser = (arg: UserArg) => arg as User;

/** A `PayOrder` record itself, handed over by reference (the page copies it with another channel). */
const payOrderArg: ArgReader<PayOrderArg> = (raw) => {
  // The check goes through `isPayOrder`, so `PayOrder` itself is needed here just as a type and
  // its import disappears at run time.
  if (!isPayOrder(raw)) throw new RouteArgError('expected a PayOrder argument');
  return raw;
};

/** The number and resend state handed to the code page: a record with a text `phone`. */
const smsLoginAssistArg: ArgReader<{ phone: string }> = (raw) => {
  // The null test must come before `phone` is read: `typeof null` is also 'object', and reading a
  // field of null would raise a `TypeError` instead of the `RouteArgError`. A numeric `phone` is
  // refused, while an empty text passes.
  if (typeof raw !== 'object' || raw === null || typeof (raw as { phone?: unknown }).phone !== 'string') {
    throw new RouteArgError('expected a SmsLoginAssist argument with a text phone');
  }
  // The object itself is returned, so fields besides `phone`, which the check does not look at,
  // still reach the code page.
  return raw as { phone: string };
};

/** Sign-in, the user's profile and account, and the wallet. */
export const userRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/edit/user/profile', '个人资料', noArg, () => <UserProfileEdit />),
  defineRoute('/edit/user/profile/name', '更改昵称', noArg, () => <UserProfileNameEdit />),
  defineRoute('/app/user/set_password', '设置密码', noArg, () => <SetPasswordPage />),
  defineRoute('/app/account/delete/index', '账户注销', noArg, () => <AccountDeleteIndex />),
  defineRoute('/app/account/delete/verify', '注销验证', noArg, () => <AccountDeleteVerify />),
  defineRoute('/app/account/deleted/recovery', '恢复账号', userArg, (user) => (
    <DeletedAccountRecovery user={asUser(user)} />
  )),
  defineRoute('/app/login/sms', '手机号登录', noArg, () => <SmsLoginPage />),
  defineRoute('/app/login/sms_verify', '输入验证码', smsLoginAssistArg, (assist) => (
    <VerifySmsPage assist={assist as { phone: string }} />
  )),
  defineRoute('/app/login/pwd', '密码登录', noArg, () => <PwdLoginPage />),
  defineRoute('/app/login/one_step', '一键登录', noArg, () => <OneStepLoginPage />),
  defineRoute('/app/login/quick_user_profile_setup', '完善您的账号资料', userArg, (user) => (
    <QuickUserProfileSetup user={asUser(user)} />
  )),
  defineRoute('/app/login/quick_user_identity_verify', '实名认证（1/2）', userArg, (user) => (
    <QuickUserIdentityVerify user={asUser(user)} />
  )),
  defineRoute('/app/pluspay/battery/management', '我的电池', noArg, () => <BatteryManage />),
  defineRoute('/app/pluspay/payment', '订单支付', payOrderArg, (order) => (
    <PaymentPage order={order as PayOrder} />
  )),
  defineRoute('/app/pluspay/plus/management', '会员管理', noArg, () => <PlusManage />),
  defineRoute('/app/pluspay/battery/top_up', '电池充值', noArg, () => <BatteryTopUp />),
  defineRoute('/app/login/quick_set_user_guardian', '设置紧急联系人（2/2）', userArg, (user) => (
    <QuickSetUserGuardian user={asUser(user)} />
  )),
  defineRoute('/app/account/manage', '管理用户', noArg, () => <ManageAccount />),
  defineRoute('/app/user/original_npc_list', '个人原创AI', noArg, () => <UserOriginalNpcList />),
];
