// A child's month of day tokens, and the day token itself.
//
// A day token holds eight counters joined by "-": must tasks and done, optional tasks and
// done, deduction tasks and done, possible stars, stars got (bonus included). A day on
// which nothing was done and no star was got is "0". The stars got may be negative, so a
// token can hold "--" ("3-0-0-0-1-1-0--2"): a "-" right after a separator is a sign.
import { localIso } from '../../tools/dates';
import type { SqlRow, SqlValue } from '../sqlite/SqlDb';

/** The eight counters of a day, in token order. */
export interface DayTokenCounters {
  mustTask: number;
  mustTaskDone: number;
  optionalTask: number;
  optionalTaskDone: number;
  deduceTask: number;
  deduceTaskDone: number;
  scoreTotal: number;
  totalScoreGot: number;
}

const TOKEN_ORDER: readonly (keyof DayTokenCounters)[] = [
  'mustTask',
  'mustTaskDone',
  'optionalTask',
  'optionalTaskDone',
  'deduceTask',
  'deduceTaskDone',
  'scoreTotal',
  'totalScoreGot',
];

/** The token of one day: "0" when nothing was done and no star was got. */
export function buildDayToken(c: DayTokenCounters): string {
  if (c.mustTaskDone === 0 && c.optionalTaskDone === 0 && c.deduceTaskDone === 0 && c.totalScoreGot === 0) {
    return '0';
  }
  return TOKEN_ORDER.map((k) => String(c[k])).join('-');
}

/**
 * Splits a token on "-" into its parts; a "-" at the start or right after a separator
 * begins a negative number ("8--2" is ["8", "-2"]). Parts are not trimmed.
 */
export function splitDayToken(token: string): string[] {
  const parts: string[] = [];
  let current = '';
  let atPartStart = true;
  for (const ch of token) {
    if (ch === '-' && !atPartStart) {
      parts.push(current);
      current = '';
      atPartStart = true;
      continue;
    }
    current += ch;
    // Blanks before the sign still leave room for it (" -2").
    if (ch.trim() !== '') atPartStart = false;
  }
  parts.push(current);
  return parts;
}

/** A token part as an integer; anything that is not one reads as 0. */
export function tokenPartInt(part: string): number {
  const t = part.trim();
  if (!/^[+-]?\d+$/.test(t)) return 0;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : 0;
}

/** Whether a day's token records something done or stars got. */
export function tokenHasCheckinData(token: string): boolean {
  const t = token.trim();
  if (t === '' || t === '0') return false;
  const parts = splitDayToken(t);
  if (parts.length < 8) return parts.some((p) => tokenPartInt(p) !== 0);
  return [1, 3, 5, 7].some((i) => tokenPartInt(parts[i]) !== 0);
}

function requireInt(row: SqlRow, column: string): number {
  const v: SqlValue | undefined = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  throw new Error(`月度汇总数据格式错误：${column} 不是整数`);
}

function requireText(row: SqlRow, column: string): string {
  const v = row[column];
  if (typeof v !== 'string') throw new Error(`月度汇总数据格式错误：${column} 不是文本`);
  return v;
}

/** One row of `local_task_checkin_summary`: a child's month text. */
export class CheckinSummaryModel {
  /** The child's local id. */
  childId: number;
  /** "yyyy-MM-01". */
  monthDate: string;
  /** The month's day tokens joined by ";". */
  info: string;
  updatedAt: string;

  constructor(childId: number, monthDate: string, info: string, updatedAt?: string | null) {
    this.childId = childId;
    this.monthDate = monthDate;
    this.info = info;
    this.updatedAt = updatedAt ?? localIso();
  }

  static fromMap(row: SqlRow): CheckinSummaryModel {
    const updatedAt = row.updated_at;
    if (updatedAt !== null && updatedAt !== undefined && typeof updatedAt !== 'string') {
      throw new Error('月度汇总数据格式错误：updated_at 不是文本');
    }
    return new CheckinSummaryModel(
      requireInt(row, 'child_id'),
      requireText(row, 'month_date'),
      requireText(row, 'info'),
      updatedAt ?? null,
    );
  }
}
