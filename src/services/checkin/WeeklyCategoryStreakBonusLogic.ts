// The weekly streak bonus: one star per task type done on five or more days in a row,
// counted back from the submitted day and never past the Monday of its week.
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import type { SqlExecutor } from '../../db/sqlite/SqlDb';
import { addDays, dayKey, mondayOf, parseDayKey } from '../../tools/dates';

/** Days in a row a type needs for its star. */
export const STREAK_DAYS = 5;

const TYPE_LABELS: Readonly<Record<string, string>> = {
  study: '学习',
  habits: '习惯',
  sports: '运动',
  labor: '劳动',
  interests: '兴趣',
  character: '品德',
  reward: '奖励',
  punish: '惩罚',
  others: '其他',
  reading: '阅读',
  expression: '表达',
  emotional: '情绪',
  health: '健康',
};

export class WeeklyCategoryStreakBonusResult {
  /** Nothing earned. */
  static readonly empty = new WeeklyCategoryStreakBonusResult(0, new Map());

  readonly bonusByType: ReadonlyMap<string, number>;

  constructor(
    readonly bonusTotal: number,
    bonusByType: ReadonlyMap<string, number>,
  ) {
    this.bonusByType = new Map(bonusByType);
    Object.freeze(this);
  }

  /** The celebration toast's subtitle; empty without a bonus. */
  buildToastSummary(): string {
    return this.bonusTotal < 1 ? '' : `本周连续打卡奖励 +${this.bonusTotal} 星`;
  }

  /** One line per rewarded type, ordered by label. */
  buildToastDetailLines(): string[] {
    if (this.bonusTotal < 1) return [];
    return [...this.bonusByType]
      .map(([type, value]) => ({ label: this._typeLabel(type), value }))
      .sort((a, b) => (a.label < b.label ? -1 : a.label > b.label ? 1 : 0))
      .map(({ label, value }) => `${label} +${value} 星`);
  }

  _typeLabel(type: string): string {
    return Object.hasOwn(TYPE_LABELS, type) ? TYPE_LABELS[type] : type;
  }
}

export class WeeklyCategoryStreakBonusLogic {
  /** The bonus of the submitted day against the child's stored days of its week. */
  async calculateForSubmit(
    childLocalId: number,
    day: CheckinDayModel,
    txn?: SqlExecutor,
  ): Promise<WeeklyCategoryStreakBonusResult> {
    const date = this._parseYmd(day.ymd);
    if (!date) return WeeklyCategoryStreakBonusResult.empty;
    const week = await UserDB_CheckinDayTB.queryByDateRange(
      childLocalId,
      this._ymd(this._weekStartMonday(date)),
      day.ymd,
      txn,
    );
    return this.calculateFromWeekRecords(day, day.ymd, week);
  }

  /** The submitted day counts with its current marks, every other day with its stored ones. */
  calculateFromWeekRecords(
    day: CheckinDayModel,
    ymd: string,
    weekRecords: readonly CheckinDayModel[],
  ): WeeklyCategoryStreakBonusResult {
    const date = this._parseYmd(ymd);
    if (!date) return WeeklyCategoryStreakBonusResult.empty;
    const monday = this._weekStartMonday(date);

    const byDay = new Map<string, CheckinDayModel>();
    for (const record of weekRecords) byDay.set(record.ymd, record);
    byDay.set(ymd, day);

    const types = this._completedPositiveTypes(day);
    if (types.size === 0) return WeeklyCategoryStreakBonusResult.empty;

    const typesByDay = new Map<string, Set<string>>();
    const typesOf = (key: string): Set<string> | null => {
      const record = byDay.get(key);
      if (!record) return null;
      let set = typesByDay.get(key);
      if (!set) {
        set = this._completedPositiveTypes(record);
        typesByDay.set(key, set);
      }
      return set;
    };

    const bonusByType = new Map<string, number>();
    for (const type of types) {
      let run = 0;
      for (let cursor = date; cursor.getTime() >= monday.getTime(); cursor = addDays(cursor, -1)) {
        const done = typesOf(this._ymd(cursor));
        if (!done || !done.has(type)) break;
        run++;
      }
      if (run >= STREAK_DAYS) bonusByType.set(type, 1);
    }
    if (bonusByType.size === 0) return WeeklyCategoryStreakBonusResult.empty;
    let total = 0;
    for (const v of bonusByType.values()) total += v;
    return new WeeklyCategoryStreakBonusResult(total, bonusByType);
  }

  /** Types of the done tasks with a reward above 0, trimmed; blank types left out. */
  _completedPositiveTypes(day: CheckinDayModel): Set<string> {
    const out = new Set<string>();
    for (const task of day.items.tasks) {
      if (!task.done || task.reward <= 0) continue;
      const type = task.type.trim();
      if (type !== '') out.add(type);
    }
    return out;
  }

  _weekStartMonday(date: Date): Date {
    return mondayOf(date);
  }

  _parseYmd(ymd: string): Date | null {
    return parseDayKey(ymd);
  }

  _ymd(date: Date): string {
    return dayKey(date);
  }
}

export const weeklyCategoryStreakBonusLogic = new WeeklyCategoryStreakBonusLogic();
