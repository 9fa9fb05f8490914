import { RootScreen } from '../../../app/RootScreen.js';
import { AppealCenter } from '../../../modules/app/screens/appeal/AppealCenter.js';
import { AppealDetail } from '../../../modules/app/screens/appeal/AppealDetail.js';
import { AppealSubmit } from '../../../modules/app/screens/appeal/AppealSubmit.js';
import { CommunityDisciplinaryAppPage } from '../../../modules/app/screens/community/disciplinary.js';
import { DocAboutUs } from '../../../modules/app/screens/docs/doc_about_us.js';
import { DocPrivacy } from '../../../modules/app/screens/docs/doc_privacy.js';
import { DocUnderageControl } from '../../../modules/app/screens/docs/doc_underage_control.js';
import { DocUserAgreement } from '../../../modules/app/screens/docs/doc_user_agreement.js';
import { AppPermissionSetting } from '../../../modules/app/screens/permission/permission.js';
import { NpcResponseRatingPage } from '../../../modules/app/screens/rating/NpcResponseRatingPage.js';
import { DebugLogReport } from '../../../modules/app/screens/report/debug_log_report.js';
import { WebViewer } from '../../../modules/app/screens/webviewer/WebViewer.js';
import { ImagePreviewer } from '../../../shared/screens/ImagePreviewer.js';
import { StartScreen } from '../../../start/StartScreen.js';
import { AppGeneralSetting } from '../../../modules/app/screens/setting/AppGeneralSetting.js';
import { QRCodeScanner } from '../../../modules/app/screens/underage/QRCodeScanner.js';
import { UnderageCenter } from '../../../modules/app/screens/underage/UnderageCenter.js';
import { UnderageModeChildBind } from '../../../modules/app/screens/underage/UnderageModeChildBind.js';
import { UnderageModeParentBind } from '../../../modules/app/screens/underage/UnderageModeParentBind.js';
import { UnderageModeParentControl } from '../../../modules/app/screens/underage/UnderageModeParentControl.js';
import { UnderageModeSetting } from '../../../modules/app/screens/underage/UnderageModeSetting.js';
import {
  appealTypeArg,
  type ArgReader,
  type ChildBindArg,
  intArg,
  intMapArg,
  noArg,
  optionalArg,
  RouteArgError,
  textArg,
} from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

/** A scanned binding code: a safe-integer guardian id and the code's text. */
const childBindArg: ArgReader<ChildBindArg> = (raw) => {
  const r = raw as Partial<Record<keyof ChildBindArg, unknown>> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.guardianId !== 'number' ||
    !Number.isSafeInteger(r.guardianId) ||
    typeof r.bindCode !== 'string'
  ) {
    throw new RouteArgError('expected a {guardianId, bindCode} argument');
  }
  return { guardianId: r.guardianId, bindCode: r.bindCode };
};

/** The start and root screens, settings, minors' mode, appeals, documents and the shared viewers. */
export const appRoutes: readonly AnyVashtoRoute[] = [
  defineRoute('/start', '岚栖', noArg, () => <StartScreen />),
  defineRoute('/', '岚栖', noArg, () => <RootScreen />),
  defineRoute('/app/general/setting', '设置', noArg, () => <AppGeneralSetting />),
  defineRoute('/app/permission/setting', '权限设置', noArg, () => <AppPermissionSetting />),
  defineRoute('/app/underage/center', '未成年人守护', noArg, () => <UnderageCenter />),
  defineRoute('/app/underage/mode_setting', '未成年人模式', noArg, () => <UnderageModeSetting />),
  defineRoute('/app/underage/parent_control', '亲子中心', noArg, () => <UnderageModeParentControl />),
  defineRoute('/app/underage/parent_bind', '亲子绑定', noArg, () => <UnderageModeParentBind />),
  defineRoute('/app/underage/child_bind', '亲子绑定确认', childBindArg, (scanned) => (
    <UnderageModeChildBind scanned={scanned} />
  )),
  defineRoute('/app/appeal', '申诉中心', noArg, () => <AppealCenter />),
  defineRoute('/app/appeal/submit', '提交申诉', optionalArg(appealTypeArg), (preset) => (
    <AppealSubmit preset={preset} />
  )),
  defineRoute('/app/appeal/detail', '申诉详情', intArg, (id) => <AppealDetail appealId={id} />),
  defineRoute('/app/qr_code/scanner', '扫一扫', noArg, () => <QRCodeScanner />),
  defineRoute('/app/community/disciplinary', '社区生态建设', noArg, () => <CommunityDisciplinaryAppPage />),
  defineRoute('/app/doc/underage_control', '亲子平台使用协议', noArg, () => <DocUnderageControl />),
  defineRoute('/app/doc/about_us', '关于我们', noArg, () => <DocAboutUs />),
  defineRoute('/app/doc/privacy', '隐私政策', noArg, () => <DocPrivacy />),
  defineRoute('/app/doc/user_agreement', '用户协议', noArg, () => <DocUserAgreement />),
  defineRoute('/app/web_viewer', '网页浏览', textArg, (url) => <WebViewer url={url} />),
  defineRoute('/app/image_previewer', '图片预览', textArg, (source) => <ImagePreviewer source={source} />),
  defineRoute('/app/report/debug_log', 'Debug 日志', noArg, () => <DebugLogReport />),
  defineRoute(
    '/app/report/npc_response_rating',
    'AI消息评分',
    intMapArg('conversationId', 'messageId'),
    (ids) => <NpcResponseRatingPage conversationId={ids.conversationId} messageId={ids.messageId} />,
  ),
];
