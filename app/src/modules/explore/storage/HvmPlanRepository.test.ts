/*
 * Runs the plan repository against a sandbox server and a real SQLite file. Sign-in and the seeded
 * plan's id are set up once, while every test gets its own storage root and repository, so no
 * stored row or pending fetch passes from one test to the next. The tests count requests at the
 * server and read the database file directly, which shows whether an answer came from the network
 * or the table. Scripted answers and hand-written files cover the bodies that must be refused and
 * the files of another schema version.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { freshSqliteRoot, inspect, writeFixture } from '../../../../test/sqliteRoot.js';
import { debugLinesDuring, familyFixture } from '../../../service/api/familyTestKit.js';
import { HvmPlan, HvmPlanStatus } from '../models/HvmPlan.js';
import { HvmPlanRepository } from './HvmPlanRepository.js';

const fx = familyFixture();
const PATH = '/npc/hvm/fetch_plan';
let root: string;
let repo: HvmPlanRepository;
/** The seeded plan of user 1. */
let planId: number;

beforeAll(async () => {
  await fx.signIn();
  const row = fx.sandbox().context.db.prepare('SELECT id FROM hvm_plan WHERE user_id = 1').get() as {
    id: number;
  };
  planId = row.id;
});

beforeEach(() => {
  root = freshSqliteRoot();
  // The repository asks for its connection while it is constructed, so the fresh root has to exist
  // first.
  repo = new HvmPlanRepository();
});

/**
 * Counts since the fixture started; tests compare it with a reading of their own taken beforehand.
 */
const planRequests = () => fx.server().seen.filter((r) => r.path === PATH).length;
/**
 * Goes past the repository to the file in the current `root`, so a plan held only in memory would
 * not show up.
 */
const storedIds = () =>
  inspect(root, 'hvm_plan.db', (db) =>
    db.prepare('SELECT id FROM hvm_plan_model_table ORDER BY id').pluck().all(),
  );

describe('fetchAndCachePlan', () => {
  it('concurrent callers share one request and one insert; later calls read the table', async () => {
    const before = planRequests();
    // The first call puts its promise in the in-flight map before it returns, so the second call,
    // made in the same turn, finds it there. Both resolve to one object, hence `toBe` below.
    const [a, b] = await Promise.all([repo.fetchAndCachePlan(planId), repo.fetchAndCachePlan(planId)]);
    expect(planRequests() - before).toBe(1);
    expect(a).toBe(b);
    expect(a).toMatchObject({
      id: planId,
      userID: 1,
      title: '周末一起去看展',
      status: HvmPlanStatus.planned,
    });
    expect(storedIds()).toEqual([planId]);

    // The in-flight entry is gone once the shared promise settles, so this call reads the row and
    // builds a new plan: equal to `a`, but compared by `equals`.
    const again = await repo.fetchAndCachePlan(planId);
    expect(planRequests() - before).toBe(1);
    expect(again!.equals(a)).toBe(true);
    inspect(root, 'hvm_plan.db', (db) => expect(db.pragma('user_version', { simple: true })).toBe(1));
  });

  it('a refused request gives null to every waiting caller, stores nothing, and is asked again', async () => {
    const before = planRequests();
    let results: (HvmPlan | null)[] = [];
    const lines = await debugLinesDuring(async () => {
      // Plan 999999 does not exist: the sandbox answers 404.
      results = await Promise.all([repo.fetchAndCachePlan(999999), repo.fetchAndCachePlan(999999)]);
    });
    expect(results).toEqual([null, null]);
    expect(planRequests() - before).toBe(1);
    expect(lines.some((l) => l.startsWith('fetchAndCachePlan error id=999999: '))).toBe(true);
    // A null result is not remembered: with nothing stored and nothing in flight, the request goes
    // out again and the difference becomes 2.
    expect(await repo.fetchAndCachePlan(999999)).toBeNull();
    expect(planRequests() - before).toBe(2);
    expect(storedIds()).toEqual([]);
  });

  // The first two bodies are turned down before `upsertPlan`; the third, at 256 characters against
  // a limit of 255, fails its length check before the insert. All end in the same catch, with one
  // log line and null.
  it.each([
    ['an unreadable body', { id: 77, status: 'unheard_of' }],
    [
      'a plan with another id',
      { id: 78, user_id: 1, npc_id: 2, title: 't', created_at: 'c', updated_at: 'u' },
    ],
    [
      'a title over 255 characters',
      { id: 77, user_id: 1, npc_id: 2, title: '长'.repeat(256), created_at: 'c', updated_at: 'u' },
    ],
  ])('%s is neither stored nor returned', async (_what, body) => {
    fx.scripted.set(PATH, { status: 200, body });
    const lines = await debugLinesDuring(async () => expect(await repo.fetchAndCachePlan(77)).toBeNull());
    expect(lines.some((l) => l.startsWith('fetchAndCachePlan error id=77: '))).toBe(true);
    expect(storedIds()).toEqual([]);
  });

  it('stores a plan of 255 title characters, and reads a NULL planned time as empty text', async () => {
    const plan = new HvmPlan({
      id: 5,
      userID: 1,
      npcID: 2,
      title: '长'.repeat(255),
      plannedEndTime: '2025-01-01T00:00:00Z',
    });
    await repo.upsertPlan(plan);
    expect((await repo.getPlanById(5))!.equals(plan)).toBe(true);
    await repo.upsertPlan(plan.copyWith({ title: '改' }));
    expect((await repo.getPlanById(5))?.title).toBe('改');
    // Inserts past `upsertPlan` to get a row whose planned times are NULL and whose `content`
    // comes from the column's default.
    const db = (repo as unknown as { _db: { execute(s: string): Promise<unknown> } })._db;
    await db.execute(
      "INSERT INTO hvm_plan_model_table (id, user_id, npc_id, title, created_at, updated_at) VALUES (6, 1, 2, 't', 'c', 'u')",
    );
    expect(await repo.getPlanById(6)).toMatchObject({
      plannedBeginTime: '',
      plannedEndTime: '',
      content: '',
    });
    expect(await repo.getPlanById(7)).toBeNull();
  });

  // Both versions differ from the current 1, one just above it and one far above, and both lead to
  // `recreateAll`.
  it.each([2, 9])('a file stored at version %i starts again empty', async (v) => {
    writeFixture(root, 'hvm_plan.db', v, [
      'CREATE TABLE hvm_plan_model_table (id INTEGER PRIMARY KEY, title TEXT)',
      "INSERT INTO hvm_plan_model_table VALUES (1, 'old')",
    ]);
    // Opens the file and so triggers the upgrade. `getPlanById` never asks the server, so null
    // means that the old row is gone.
    expect(await repo.getPlanById(1)).toBeNull();
    inspect(root, 'hvm_plan.db', (db) => {
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // Twelve columns belong to the current table; the fixture's had two.
      expect((db.pragma('table_info(hvm_plan_model_table)') as unknown[]).length).toBe(12);
    });
  });
});
