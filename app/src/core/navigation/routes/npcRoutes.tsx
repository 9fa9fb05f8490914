import { Draft } from '../../../modules/add/screens/draft/Draft.js';
import { NpcAdd } from '../../../modules/add/screens/NpcAdd.js';
import { NPCDetail } from '../../../modules/explore/screens/NPCDetail.js';
import { NpcReportPage } from '../../../modules/app/screens/report/NpcReportPage.js';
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
