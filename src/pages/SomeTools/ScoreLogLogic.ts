// The star log without UI: a child's check-in days and star-change rows merged into one
// list of entries, newest first, with the texts the log page shows.
import { addDays, format } from 'date-fns';
import type { CheckinDayModel } from '../../db/model/CheckinDayModel';
import type { Child } from '../../db/model/Child';
import { parseIsoDateTime } from '../../db/model/UserModel';
import { parseDayKey } from '../../tools/dates';
import { UserDB_CheckinDayTB } from '../../db/UserDB_CheckinDayTB';
import { UserDB_ExchangeLogTB } from '../../db/UserDB_ExchangeLogTB';
import { UserDBHelper } from '../../db/UserDBHelper';
import { childLocalIdOf } from '../MakePlan/overview/plansOverviewLogic';

export enum ScoreLogType {
  checkin = 'checkin',
  redeem = 'redeem',
  adjustment = 'adjustment',
  other = 'other',
}

export interface ScoreLogEntry {
  readonly type: ScoreLogType;
  readonly title: string;
  readonly description: string;
  /** The change of stars. */
  readonly delta: number;
  /** Used only for sorting. */
  readonly date: Date;
  /** The day "yyyy-MM-dd" of a check-in entry, the row's `created_at` text of a log row. */
  readonly createdAt: string;
}

/** A row of `local_redeem_logs` as read from the table (or any map with its keys). */
export type ScoreLogRow = Readonly<Partial<Record<'description' | 'change_score' | 'created_at', unknown>>>;

/** The day of a check-in entry that the log reads. */
export type ScoreLogDay = Pick<CheckinDayModel, 'ymd' | 'scoreGot' | 'bonusScoreGot' | 'updatedAt'>;

const EPOCH_TEXT = '1970-01-01';

/** Past the date of the last row read, how far a row not read may still lie (a day, and zone offsets both ways). */
const HEAD_MARGIN_DAYS = 3;

function textOf(v: unknown): string {
  if (v === null || v === undefined) return '';
  return typeof v === 'string' ? v : String(v);
}

export class ScoreLogLogic {
  static readonly instance = new ScoreLogLogic();

  private constructor() {}

  /** Check-in days (with stars) and log rows in one list, newest first; equal times keep days before rows. */
  buildEntries(days: readonly ScoreLogDay[], rows: readonly ScoreLogRow[]): ScoreLogEntry[] {
    const entries = this._buildCheckinEntries(days);
    for (const row of rows) entries.push(this._buildLogEntry(row));
    return entries.sort((a, b) => b.date.getTime() - a.date.getTime());
  }

  /**
   * The newest entries of the log from the child's newest `limit` days and rows only (both
   * newest first, as their reads answer them): those above the time below which the days
   * and rows not read could still fall, so exactly the start of `buildEntries` of everything.
   * A row read later can hold a time up to a day and a zone's offset past its text's date.
   */
  buildHead(days: readonly ScoreLogDay[], rows: readonly ScoreLogRow[], limit: number): ScoreLogEntry[] {
    let cut = -Infinity;
    if (days.length >= limit) cut = Math.max(cut, parseDayKey(days[days.length - 1].ymd)?.getTime() ?? Infinity);
    if (rows.length >= limit) {
      const day = parseDayKey(textOf(rows[rows.length - 1].created_at).slice(0, 10));
      cut = Math.max(cut, day ? addDays(day, HEAD_MARGIN_DAYS).getTime() : Infinity);
    }
    return this.buildEntries(days, rows).filter((e) => e.date.getTime() > cut);
  }

  /** One entry per day that moved stars; of two days with the same date the later-updated one stays. */
  _buildCheckinEntries(days: readonly ScoreLogDay[]): ScoreLogEntry[] {
    const byDay = new Map<string, ScoreLogDay>();
    for (const day of days) {
      if (day.scoreGot + day.bonusScoreGot === 0) continue;
      const kept = byDay.get(day.ymd);
      if (kept) {
        const keptAt = this._parseDateTime(kept.updatedAt, kept.ymd).getTime();
        const newAt = this._parseDateTime(day.updatedAt, day.ymd).getTime();
        if (newAt <= keptAt) continue;
      }
      byDay.set(day.ymd, day);
    }
    return [...byDay.values()].map((d) => this._buildCheckinEntry(d));
  }

  _buildCheckinEntry(day: ScoreLogDay): ScoreLogEntry {
    const delta = day.scoreGot + day.bonusScoreGot;
    const bonus = day.bonusScoreGot >= 1 ? day.bonusScoreGot : 0;
    let description = `常规得星 ${this._formatSigned(day.scoreGot)}`;
    if (bonus >= 1) description += `，额外奖励 +${bonus}`;
    return {
      type: ScoreLogType.checkin,
      title: delta < 0 ? '打卡扣分' : '每日打卡',
      description,
      delta,
      date: this._parseDateTime(day.ymd),
      createdAt: day.ymd,
    };
  }

  _buildLogEntry(row: ScoreLogRow): ScoreLogEntry {
    const description = textOf(row.description);
    const createdAt = textOf(row.created_at);
    return {
      type: this._resolveLogType(description),
      title: this._resolveLogTitle(description),
      description,
      delta: this._parseInt(row.change_score),
      date: this._parseDateTime(createdAt),
      createdAt,
    };
  }

  _resolveLogType(description: string): ScoreLogType {
    if (description.startsWith('兑换')) return ScoreLogType.redeem;
    if (this._isAdjustmentDescription(description)) return ScoreLogType.adjustment;
    return ScoreLogType.other;
  }

  _resolveLogTitle(description: string): string {
    switch (this._resolveLogType(description)) {
      case ScoreLogType.redeem:
        return '兑换记录';
      case ScoreLogType.adjustment:
        return '手动调整';
      default:
        return '星星变动';
    }
  }

  _isAdjustmentDescription(description: string): boolean {
    return description.startsWith('增加星星') || description.startsWith('扣除星星');
  }

  /** "+n" for n >= 0 (so "+0"), "-n" below. */
  _formatSigned(n: number): string {
    return n >= 0 ? `+${n}` : String(n);
  }

  /** An integer, or the integer its text holds; anything else (such as "2.0") is 0. */
  _parseInt(v: unknown): number {
    if (typeof v === 'number') return Number.isSafeInteger(v) ? v : 0;
    if (typeof v === 'bigint') return Number(v);
    const t = textOf(v).trim();
    if (!/^[+-]?\d+$/.test(t)) return 0;
    const n = Number(t);
    return Number.isSafeInteger(n) ? n : 0;
  }

  /** An ISO date or date-time (local without a zone), else the fallback, else 1970-01-01 00:00 local. */
  _parseDateTime(text: string | null | undefined, fallback?: string): Date {
    const parsed = text ? parseIsoDateTime(text) : null;
    if (parsed) return parsed;
    const second = fallback ? parseIsoDateTime(fallback) : null;
    return second ?? (parseIsoDateTime(EPOCH_TEXT) as Date);
  }

  /** The time line of a row: the day of a check-in, else the local time of the row, else its raw text. */
  formatDisplayTime(entry: ScoreLogEntry): string {
    if (entry.type === ScoreLogType.checkin) return entry.createdAt;
    const parsed = entry.createdAt ? parseIsoDateTime(entry.createdAt) : null;
    return parsed ? format(parsed, 'yyyy-MM-dd HH:mm:ss') : entry.createdAt;
  }
}

/**
 * Days whose items are read again in one go when the log is checked against the whole days:
 * few enough that a batch fits between two frames of a scroll.
 */
export const DAY_CHECK_BATCH = 25;

/** Days and rows read first, for the start of the log. */
export const HEAD_LIMIT = 60;

export interface ScoreLogRead {
  /** The start of `first` from the newest days and rows (see `buildHead`): what shows first. */
  readonly head: Promise<ScoreLogEntry[]>;
  /** From the days' stars and the log rows. */
  readonly first: Promise<ScoreLogEntry[]>;
  /**
   * The log once every day has also been read whole: a day whose items cannot be read is
   * left out, as every read of whole days leaves it out. The very array of `first` when
   * there is no such day.
   */
  readonly exact: Promise<ScoreLogEntry[]>;
}

/**
 * Reads the log of the child: its days (ascending) and star-change rows (newest first)
 * merged. The days' items are read afterwards, `DAY_CHECK_BATCH` days at a time, each batch
 * after `pause` (so that what `first` shows is drawn first), for `exact`. The whole log is
 * read once `restAfter` resolves; `head` at once. No child, no id: empty.
 */
export function readScoreLogs(
  child: Child | null,
  pause: () => Promise<void> = () => Promise.resolve(),
  restAfter: Promise<void> = Promise.resolve(),
): ScoreLogRead {
  const key = childLocalIdOf(child);
  if (key === null) {
    const none = Promise.resolve<ScoreLogEntry[]>([]);
    return { head: none, first: none, exact: none };
  }
  const logic = ScoreLogLogic.instance;
  // The newest days and rows are asked first: their few entries show while the rest is read.
  // Days and rows go to the database together, so each read waits for one answer, not two.
  const readBoth = (limit?: number) =>
    UserDBHelper.db
      .queryAll([UserDB_CheckinDayTB.starsStatement(key, limit), UserDB_ExchangeLogTB.childRowsStatement(key, limit)])
      .then(([days, rows]) => [UserDB_CheckinDayTB.readStars(days), UserDB_ExchangeLogTB.freezeRows(rows)] as const);
  const head = readBoth(HEAD_LIMIT).then(([days, rows]) => logic.buildHead(days, rows, HEAD_LIMIT));
  const read = restAfter.then(() => readBoth());
  const first = read.then(([days, rows]) => logic.buildEntries(days, rows));
  const exact = read.then(async ([days, rows]) => {
    const entries = await first;
    const unreadable = new Set<string>();
    for (let i = 0; i < days.length; i += DAY_CHECK_BATCH) {
      await pause();
      const batch = days.slice(i, i + DAY_CHECK_BATCH);
      const whole = await UserDB_CheckinDayTB.queryByDateRange(key, batch[0].ymd, batch[batch.length - 1].ymd);
      const readable = new Set(whole.map((d) => d.ymd));
      for (const d of batch) if (!readable.has(d.ymd)) unreadable.add(d.ymd);
    }
    return unreadable.size === 0 ? entries : logic.buildEntries(days.filter((d) => !unreadable.has(d.ymd)), rows);
  });
  // A failed read rejects them all; none has to be awaited.
  head.catch(() => undefined);
  first.catch(() => undefined);
  exact.catch(() => undefined);
  return { head, first, exact };
}

/** The whole log of the child, as `readScoreLogs` ends. */
export function loadScoreLogs(child: Child | null): Promise<ScoreLogEntry[]> {
  return readScoreLogs(child).exact;
}
