import { noArg, recordArg, recordWithIdArg, type SmsLoginAssistArg, type UserArg } from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

const userArg = recordWithIdArg<UserArg>('User');

/** Sign-in, the user's profile and account, and the wallet. */
export const userRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/edit/user/profile', '个人资料', noArg),
  defineRoute('/edit/user/profile/name', '更改昵称', noArg),
  defineRoute('/app/user/set_password', '设置密码', noArg),
  defineRoute('/app/account/delete/index', '注销账户', noArg),
  defineRoute('/app/account/delete/verify', '注销验证', noArg),
  defineRoute('/app/account/deleted/recovery', '恢复账号', userArg),
  defineRoute('/app/login/sms', '手机号登录', noArg),
  defineRoute('/app/login/sms_verify', '输入验证码', recordArg<SmsLoginAssistArg>('SmsLoginAssist')),
  defineRoute('/app/login/pwd', '密码登录', noArg),
  defineRoute('/app/login/one_step', '一键登录', noArg),
  defineRoute('/app/login/quick_user_profile_setup', '完善您的账号资料', userArg),
  defineRoute('/app/login/quick_user_identity_verify', '实名认证（1/2）', userArg),
  defineRoute('/app/pluspay/battery/management', '我的电池', noArg),
  defineRoute('/app/pluspay/payment', '订单支付', recordArg('PayOrder')),
  defineRoute('/app/pluspay/plus/management', '会员管理', noArg),
  defineRoute('/app/pluspay/battery/top_up', '电池充值', noArg),
  defineRoute('/app/login/quick_set_user_guardian', '设置紧急联系人（2/2）', userArg),
  defineRoute('/app/account/manage', '账号管理', noArg),
  defineRoute('/app/user/original_npc_list', '个人原创AI', noArg),
];
