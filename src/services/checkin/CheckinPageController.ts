// Storage and server access of the check-in page: the child's current plan, the day to
// show (stored, built from the plan, or an old day's summary), the day pulled from the
// server, and the child read again.
import { CheckinDayModel } from '../../db/model/CheckinDayModel';
import { Child } from '../../db/model/Child';
import type { PlanModel } from '../../db/model/PlanModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { UserData } from '../../global/UserData';
import { isJsonObject } from '../ApiResponse';
import { loadCloud } from '../cloudLoader';
import { textForm } from '../../tools/JsonTextWriter';
import { CheckinPageLogic, checkinPageLogic, EDITABLE_DAYS, type DaySummary } from './CheckinPageLogic';
import { checkinSubmitLogic } from './CheckinSubmitLogic';

/** The section of the tasks a parent adds to one day only. */
export const EXTRA_TASK_SECTION = '附加约定';

/** The child's local id: `childLocalId`, else its row id. */
export function childLocalIdOf(child: Child | null | undefined): number | null {
  if (!child) return null;
  return child.childLocalId ?? child.id ?? null;
}

export class PlanResolution {
  static readonly none = new PlanResolution(null, null);

  constructor(
    readonly planId: number | null,
    readonly planName: string | null,
    /** The plan's row as read, for the rest of the same load. */
    readonly plan: PlanModel | null = null,
  ) {
    Object.freeze(this);
  }
}

export class LocalCheckinLoadResult {
  static readonly empty = new LocalCheckinLoadResult(null, null);

  /** At most one of the two is set. */
  constructor(
    readonly checkin: CheckinDayModel | null,
    readonly summary: DaySummary | null,
  ) {
    Object.freeze(this);
  }
}

export class PullCheckinResult {
  static readonly empty = new PullCheckinResult(null, null);

  constructor(
    readonly child: Child | null,
    readonly checkin: CheckinDayModel | null,
    /** The server answered the day's request with success (with or without a day). */
    readonly answered: boolean = false,
  ) {
    Object.freeze(this);
  }
}

export class CheckinPageController {
  readonly logic: CheckinPageLogic = checkinPageLogic;

  /** The child's current plan; a child whose plan is gone gets its first plan, started today. */
  async resolveCurrentPlan(child: Child): Promise<PlanResolution> {
    if (child.activePlanId !== null) {
      const plan = await UserDB_PlanTB.queryById(child.activePlanId);
      if (plan && plan.planId !== undefined) return new PlanResolution(plan.planId, plan.planName, plan);
    }
    const localId = childLocalIdOf(child);
    if (localId !== null) {
      const plans = await UserDB_PlanTB.queryByChildLocalId(localId);
      const first = plans.find((p) => p.planId !== undefined);
      if (first && first.planId !== undefined) {
        await child.updateActivePlanIdToDB(first.planId, { resetPlanStartDate: true });
        return new PlanResolution(first.planId, first.planName);
      }
    }
    return PlanResolution.none;
  }

  /**
   * The day to show: stored, built from the plan (not stored), or an old day's summary.
   * `plan` is the row of `planId` when the caller has just read it.
   */
  async loadLocalCheckinData(
    child: Child,
    planId: number | null,
    ymd: string,
    plan: PlanModel | null = null,
  ): Promise<LocalCheckinLoadResult> {
    const source = plan !== null && plan.planId === planId ? plan : planId;
    const localId = childLocalIdOf(child);
    if (localId === null) return LocalCheckinLoadResult.empty;
    const d = this.logic.daysFromToday(ymd);
    const stored = await UserDB_CheckinDayTB.getByDate(localId, ymd);
    if (stored) {
      if (d === 0 && planId !== null && stored.taskDone === 0) {
        const rebuilt = await this.rebuildFromPlan(stored, localId, ymd, source ?? planId);
        return rebuilt ? new LocalCheckinLoadResult(rebuilt, null) : LocalCheckinLoadResult.empty;
      }
      return new LocalCheckinLoadResult(stored, null);
    }
    if (d >= EDITABLE_DAYS) {
      const summary = await this.logic.loadDaySummary(localId, ymd);
      return summary ? new LocalCheckinLoadResult(null, summary) : LocalCheckinLoadResult.empty;
    }
    if ((d < 0 || this.logic.isEditableYmd(ymd)) && planId !== null) {
      const built = await UserDB_CheckinDayTB.buildFromPlan(localId, ymd, source ?? planId);
      return built ? new LocalCheckinLoadResult(built, null) : LocalCheckinLoadResult.empty;
    }
    return LocalCheckinLoadResult.empty;
  }

  /**
   * Today's untouched stored day made afresh from the plan, keeping the stored version and
   * server ids (a submission then updates the same record) and the day's extra tasks.
   */
  async rebuildFromPlan(
    stored: CheckinDayModel,
    childLocalId: number,
    ymd: string,
    plan: number | PlanModel,
  ): Promise<CheckinDayModel | null> {
    const built = await UserDB_CheckinDayTB.buildFromPlan(childLocalId, ymd, plan);
    if (!built) return null;
    built.version = stored.version;
    built.serverCheckinId = stored.serverCheckinId;
    built.serverChildId = stored.serverChildId;
    const extras = stored.items.tasks.filter((t) => t.sectionName === EXTRA_TASK_SECTION);
    if (extras.length > 0) {
      built.items.tasks.push(...extras.map((t) => t.copyWith()));
      built.recalculateStats();
    }
    return built;
  }

  /** Pulls the day from the server and stores it as the server holds it. */
  async pullCheckinForDay(child: Child, planId: number | null, ymd: string): Promise<PullCheckinResult> {
    const serverId = child.childServerId;
    if (UserData.shouldUseLocalMode || serverId === null) return PullCheckinResult.empty;
    console.log(`checkin day pull: childServerId=${serverId} ymd=${ymd} updated_since=null`);
    const res = await (await loadCloud()).ApiService.getCheckinByDate({ childServerId: serverId, ymd });
    if (!res.success) {
      console.log(`checkin day pull fail: ${res.message}`);
      return new PullCheckinResult(child, null);
    }
    const map = this.logic.extractCheckinMap(res.data);
    console.log(`checkin day pull response: ${this.logic.describeCheckinData(res.data)}`);
    if (map && isJsonObject(res.data) && isJsonObject(res.data.checkin)) {
      console.log(
        `[checkin_bonus_debug] pull raw map: ymd=${textForm(map.ymd ?? ymd)} score_total=${textForm(map.score_total)}` +
          ` score_got=${textForm(map.score_got)} bonus_score_got=${textForm(map.bonus_score_got)}` +
          ` checkin_version=${textForm(map.checkin_version ?? map.version)}`,
      );
    }
    const localId = childLocalIdOf(child);
    if (localId === null) return new PullCheckinResult(child, null, true);
    if (!map) {
      console.log('checkin day pull: no checkin returned');
      return new PullCheckinResult(child, null, true);
    }
    const problem = this.logic.serverCheckinProblem(map, ymd);
    if (problem !== null) {
      console.log(`checkin day pull: unreadable checkin, nothing stored: ${problem}`);
      return new PullCheckinResult(child, null, true);
    }
    const stored = await UserDB_CheckinDayTB.getByDate(localId, ymd);
    const parsed = this.logic.parseCheckinFromResponse(map, stored?.version ?? null, ymd, localId, serverId);
    if (!parsed) return new PullCheckinResult(child, null, true);
    await UserDBHelper.db.transaction((txn) => this.storeDayWithSummary(parsed, child, txn));
    UserData.notifyCheckinSummaryChanged();
    let saved: CheckinDayModel = parsed;
    try {
      saved = (await UserDB_CheckinDayTB.getByDate(localId, parsed.ymd)) ?? parsed;
    } catch (e) {
      console.log(`checkin day pull read back fail: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (this.logic.daysFromToday(ymd) === 0 && planId !== null && saved.taskDone === 0) {
      const rebuilt = await this.rebuildFromPlan(saved, localId, ymd, planId);
      if (rebuilt) return new PullCheckinResult(child, rebuilt, true);
    }
    return new PullCheckinResult(child, saved, true);
  }

  /**
   * Stores the day as it stands (counters unchanged), its month token and the child's
   * current plan's executed days; the caller's transaction keeps the three together.
   */
  async storeDayWithSummary(day: CheckinDayModel, child: Child, txn: SqlExecutor): Promise<void> {
    await UserDB_CheckinDayTB.upsert(day, false, txn);
    await checkinSubmitLogic.upsertLocalSummary(day, childLocalIdOf(child), txn);
    await this.recountExecutedDays(child, day.ymd, txn);
  }

  /** Recounts the executed days of the child's current plan, when it has one. */
  async recountExecutedDays(child: Child, ymd: string, txn?: SqlExecutor): Promise<void> {
    const localId = childLocalIdOf(child);
    if (child.activePlanId === null || localId === null) return;
    const plan = await UserDB_PlanTB.queryById(child.activePlanId, txn);
    if (!plan || plan.planId === undefined) return;
    const n = await UserDB_CheckinDayTB.recalculateExecutedDaysForPlan(localId, plan.planId, plan.startDate, txn);
    console.log(
      `[EXECUTED_DAYS_DEBUG] checkin submit recalc applied: ymd=${ymd} childLocalId=${localId} planId=${plan.planId}` +
        ` startYmd=${plan.startDate ?? null} recount=${n} stored=${n}`,
    );
  }

  /** The child as stored: by row id, else local id, else server id; null when none is found. */
  async refreshChildFromDb(child: Child): Promise<Child | null> {
    if (child.id !== null) {
      const byId = await Child.fromDBForId(child.id);
      if (byId) return byId;
    }
    if (child.childLocalId !== null) {
      const byLocal = await Child.fromDBForLocalId(child.childLocalId);
      if (byLocal) return byLocal;
    }
    if (child.childServerId !== null) return UserDB_ChildTB.queryChildByServerChildId(child.childServerId);
    return null;
  }
}
