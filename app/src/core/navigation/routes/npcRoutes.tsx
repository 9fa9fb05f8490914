/*
 * Maps the character and plan paths to their argument readers and, where one exists, to a lazily
 * loaded screen. The editor's argument is optional: without it `initId` is `undefined`.
 */
import { lazyScreen } from './lazyScreen.js';
import {
  type HvmPlanArg,
  intArg,
  intMapArg,
  noArg,
  type NpcArg,
  optionalArg,
  recordWithIdArg,
} from '../routeArgs.js';
import { type AnyVashtoRoute, defineRoute } from './defineRoute.js';

const Draft = lazyScreen(() => import('../../../modules/add/screens/draft/Draft.js'), 'Draft');
const NpcAdd = lazyScreen(() => import('../../../modules/add/screens/NpcAdd.js'), 'NpcAdd');
const NPCDetail = lazyScreen(() => import('../../../modules/explore/screens/NPCDetail.js'), 'NPCDetail');
const NpcReportPage = lazyScreen(
  () => import('../../../modules/app/screens/report/NpcReportPage.js'),
  'NpcReportPage',
);

/**
 * Shared by the two plan paths, which pass no `build` and so show the plain titled page. A wrong
 * argument is still refused there, before any plan screen exists.
 */
const planArg = recordWithIdArg<HvmPlanArg>('HvmPlan');

/** The character library and the character editor. */
export const npcRoutes: readonly AnyVashtoRoute[] = [
  // The detail page takes only the character's id from the record it is opened with.
  defineRoute('/npc/detail', '角色详情', recordWithIdArg<NpcArg>('Npc'), (npc) => (
    <NPCDetail npcId={npc.id} />
  )),
  defineRoute('/npc/add', 'AI创作器', optionalArg(intMapArg('initId')), (arg) => (
    <NpcAdd initId={arg?.initId} />
  )),
  defineRoute('/npc/draft', '草稿箱', noArg, () => <Draft />),
  defineRoute('/npc/report', '举报角色', intArg, (npcId) => <NpcReportPage npcId={npcId} />),
  defineRoute('/hvm/plan/detail', '计划详情', planArg),
  defineRoute('/hvm/plan/edit', '编辑计划', planArg),
];
