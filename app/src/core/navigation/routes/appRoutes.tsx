/*
 * Builds the route entries for the app-wide screens, each joining a path and its text to an
 * argument reader and a function that builds the screen from what the reader returns. The start
 * and root screens are imported statically, so their code loads with this module, while the others
 * are reached through `import()` functions handed to `lazyScreen`. Readers throw `RouteArgError`
 * on a value of the wrong type, so the builders use their parameter without checking it again. The
 * scanned binding code has its own reader here, because it mixes a number with a text and the
 * shared readers cover neither that pair nor its field checks.
 */
import { lazyScreen } from './lazyScreen.js';
import { RootScreen } from '../../../app/RootScreen.js';
import { StartScreen } from '../../../start/StartScreen.js';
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

/**
 * The import path stays a literal inside the arrow function: bundlers need the literal to split
 * the module off, and the arrow keeps the import from starting while this file is evaluated.
 */
const AppealCenter = lazyScreen(
  () => import('../../../modules/app/screens/appeal/AppealCenter.js'),
  'AppealCenter',
);
/**
 * Its `appealId` comes through `intArg`, which does not convert: 12 passes, while the text "12"
 * and the fraction 1.5 both throw.
 */
const AppealDetail = lazyScreen(
  () => import('../../../modules/app/screens/appeal/AppealDetail.js'),
  'AppealDetail',
);
/**
 * `preset` is undefined when the page is opened with no argument or with null. `optionalArg` tests
 * for just those two, so 0 or an empty text still arrives as a real preset.
 */
const AppealSubmit = lazyScreen(
  () => import('../../../modules/app/screens/appeal/AppealSubmit.js'),
  'AppealSubmit',
);
const CommunityDisciplinaryAppPage = lazyScreen(
  () => import('../../../modules/app/screens/community/disciplinary.js'),
  'CommunityDisciplinaryAppPage',
);
const DocAboutUs = lazyScreen(
  () => import('../../../modules/app/screens/docs/doc_about_us.js'),
  'DocAboutUs',
);
const DocPrivacy = lazyScreen(() => import('../../../modules/app/screens/docs/doc_privacy.js'), 'DocPrivacy');
const DocUnderageControl = lazyScreen(
  () => import('../../../modules/app/screens/docs/doc_underage_control.js'),
  'DocUnderageControl',
);
const DocUserAgreement = lazyScreen(
  () => import('../../../modules/app/screens/docs/doc_user_agreement.js'),
  'DocUserAgreement',
);
const AppPermissionSetting = lazyScreen(
  () => import('../../../modules/app/screens/permission/permission.js'),
  'AppPermissionSetting',
);
/**
 * `intMapArg` requires both ids to be safe integers and drops other entries of the map; the
 * builder then hands them over as two separate number props.
 */
const NpcResponseRatingPage = lazyScreen(
  () => import('../../../modules/app/screens/rating/NpcResponseRatingPage.js'),
  'NpcResponseRatingPage',
);
const DebugLogReport = lazyScreen(
  () => import('../../../modules/app/screens/report/debug_log_report.js'),
  'DebugLogReport',
);
/**
 * `textArg` settles only that `url` is a string; it neither parses nor trims it, so the screen
 * receives the opener's text unchanged.
 */
const WebViewer = lazyScreen(
  () => import('../../../modules/app/screens/webviewer/WebViewer.js'),
  'WebViewer',
);
const ImagePreviewer = lazyScreen(
  () => import('../../../shared/screens/ImagePreviewer.js'),
  'ImagePreviewer',
);
const AppGeneralSetting = lazyScreen(
  () => import('../../../modules/app/screens/setting/AppGeneralSetting.js'),
  'AppGeneralSetting',
);
const QRCodeScanner = lazyScreen(
  () => import('../../../modules/app/screens/underage/QRCodeScanner.js'),
  'QRCodeScanner',
);
const UnderageCenter = lazyScreen(
  () => import('../../../modules/app/screens/underage/UnderageCenter.js'),
  'UnderageCenter',
);
/**
 * `scanned` is the fresh two-field object made by `childBindArg`, not the object the opener
 * passed.
 */
const UnderageModeChildBind = lazyScreen(
  () => import('../../../modules/app/screens/underage/UnderageModeChildBind.js'),
  'UnderageModeChildBind',
);
const UnderageModeParentBind = lazyScreen(
  () => import('../../../modules/app/screens/underage/UnderageModeParentBind.js'),
  'UnderageModeParentBind',
);
const UnderageModeParentControl = lazyScreen(
  () => import('../../../modules/app/screens/underage/UnderageModeParentControl.js'),
  'UnderageModeParentControl',
);
const UnderageModeSetting = lazyScreen(
  () => import('../../../modules/app/screens/underage/UnderageModeSetting.js'),
  'UnderageModeSetting',
);

/** A scanned binding code: a safe-integer guardian id and the code's text. */
const childBindArg: ArgReader<ChildBindArg> = (raw) => {
  // The cast checks nothing; it only lets the fields be read as unknown, with null kept in the
  // type so that the test below has to rule it out.
  const r = raw as Partial<Record<keyof ChildBindArg, unknown>> | null;
  // The order matters: `typeof null` is also "object", so null must be excluded before a field is
  // read. An array gets past the first two tests but fails on its missing `guardianId`. An id of
  // 12.5 or 2 ** 53 is refused, and so is a `bindCode` given as a number.
  if (
    typeof r !== 'object' ||
    r === null ||
    typeof r.guardianId !== 'number' ||
    !Number.isSafeInteger(r.guardianId) ||
    typeof r.bindCode !== 'string'
  ) {
    // The message names the expected shape alone, so the scanned code is not copied into the error
    // text.
    throw new RouteArgError('expected a {guardianId, bindCode} argument');
  }
  // Copies just the two checked fields: { guardianId: 7, bindCode: 'ab', extra: 1 } becomes {
  // guardianId: 7, bindCode: 'ab' }, and later changes to the opener's object do not reach the
  // screen.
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
