/**
 * The characters' plans: read from "hvm_plan.db", or fetched from the server once and kept.
 * Callers asking for the same plan while its fetch is under way share that one fetch.
 */
import { eq } from 'drizzle-orm';
import { appDebug } from '../../../shared/debug/appDebug.js';
import { NpcApi } from '../../../service/api/NpcApi.js';
import { VashtoDb, storageErrorText } from '../../../service/storage/VashtoDb.js';
import { checkTextLengths, insertOrReplace, rowFromJson, rowToJson } from '../../../service/storage/rows.js';
import { HvmPlan } from '../models/HvmPlan.js';
import { HVM_PLAN_TEXT_LIMITS, HvmPlanDb, HvmPlanModelTable, hvmPlanModelTable } from './HvmPlanDb.js';

export class HvmPlanRepository {
  private static _instance: HvmPlanRepository | null = null;

  static get instance(): HvmPlanRepository {
    HvmPlanRepository._instance ??= new HvmPlanRepository();
    return HvmPlanRepository._instance;
  }

  private readonly _db = new HvmPlanDb(VashtoDb.openConnection('hvm_plan.db'));
  private readonly inFlight = new Map<number, Promise<HvmPlan | null>>();

  /**
   * The plan with `id`: the stored one, else fetched from the server and stored. Null when the
   * fetch or the store failed (logged); a failure to read the local table is passed on.
   */
  fetchAndCachePlan(id: number): Promise<HvmPlan | null> {
    const pending = this.inFlight.get(id);
    if (pending) return pending;
    const started = this._fetchAndCacheInternal(id).finally(() => this.inFlight.delete(id));
    this.inFlight.set(id, started);
    return started;
  }

  private async _fetchAndCacheInternal(id: number): Promise<HvmPlan | null> {
    const stored = await this.getPlanById(id);
    if (stored) return stored;
    try {
      const plan = await NpcApi.fetchHvmPlan(id);
      // An unreadable answer arrives as the empty plan; neither it nor another plan is kept as this one.
      if (plan.id !== id || plan.equals(HvmPlan.empty())) {
        throw new Error(`the server's answer is not plan ${id}`);
      }
      await this.upsertPlan(plan);
      return plan;
    } catch (e) {
      void appDebug(`fetchAndCachePlan error id=${id}: ${storageErrorText(e)}`);
      return null;
    }
  }

  async getPlanById(id: number): Promise<HvmPlan | null> {
    const rows = await this._db.orm.select().from(hvmPlanModelTable).where(eq(hvmPlanModelTable.id, id));
    const row = rows[0];
    return row ? HvmPlan.fromJson(rowToJson(HvmPlanModelTable, row)) : null;
  }

  /** Writes the plan's row, replacing a stored row with the same id. */
  async upsertPlan(plan: HvmPlan): Promise<void> {
    const row = rowFromJson(HvmPlanModelTable, plan.toJson());
    checkTextLengths(HvmPlanModelTable, row, HVM_PLAN_TEXT_LIMITS);
    await this._db.orm.run(insertOrReplace(HvmPlanModelTable, row));
  }
}
