// The one place that formats and parses day keys, months and local timestamps.
// Every day key is "yyyy-MM-dd" in local time; never parse one with `new Date(text)`.
import { addDays as fnsAddDays, differenceInCalendarDays, format, isValid } from 'date-fns';

const DAY_RE = /^(\d{4})-(\d{2})-(\d{2})$/;
const ISO_RE = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?$/;

const pad2 = (n: number) => (n < 10 ? '0' : '') + n;

/** "yyyy-MM" of a valid date of year 1 or later; null where date-fns must decide (and throw). */
function yearMonth(d: Date): string | null {
  const y = d.getFullYear();
  if (!(y > 0)) return null;
  return String(y).padStart(4, '0') + '-' + pad2(d.getMonth() + 1);
}

export function dayKey(d: Date): string {
  const ym = yearMonth(d);
  return ym === null ? format(d, 'yyyy-MM-dd') : ym + '-' + pad2(d.getDate());
}

export function todayKey(now: Date = new Date()): string {
  return dayKey(now);
}

/** "yyyy-MM-01" of the month that holds `d`. */
export function monthKey(d: Date): string {
  return (yearMonth(d) ?? format(d, 'yyyy-MM')) + '-01';
}

/** Local midnight of a strict "yyyy-MM-dd" text; null for anything else ("2024-02-30" included). */
export function parseDayKey(text: string | null | undefined): Date | null {
  if (!text) return null;
  const m = DAY_RE.exec(text.trim());
  if (!m) return null;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const da = Number(m[3]);
  const d = new Date(y, mo - 1, da);
  d.setFullYear(y); // years below 100
  if (!isValid(d) || d.getFullYear() !== y || d.getMonth() !== mo - 1 || d.getDate() !== da) return null;
  return d;
}

export function isDayKey(text: string | null | undefined): boolean {
  return parseDayKey(text) !== null;
}

/** Local time as "yyyy-MM-ddTHH:mm:ss.SSS" (no zone; the clock has no microseconds). */
export function localIso(d: Date = new Date()): string {
  const ym = yearMonth(d);
  if (ym === null) return format(d, "yyyy-MM-dd'T'HH:mm:ss.SSS");
  const ms = d.getMilliseconds();
  return `${ym}-${pad2(d.getDate())}T${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${ms < 100 ? (ms < 10 ? '00' : '0') : ''}${ms}`;
}

/** Reads a local ISO text without zone (date, or date and time); null when it is not one. */
export function parseLocalIso(text: string | null | undefined): Date | null {
  if (!text) return null;
  const t = text.trim();
  const day = parseDayKey(t);
  if (day) return day;
  const m = ISO_RE.exec(t);
  if (!m) return null;
  const base = parseDayKey(`${m[1]}-${m[2]}-${m[3]}`);
  if (!base) return null;
  const h = Number(m[4]);
  const mi = Number(m[5]);
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
  if (h > 23 || mi > 59 || s > 59) return null;
  base.setHours(h, mi, s, ms);
  return base;
}

export function startOfLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** Adds whole calendar days (a daylight-saving change never shifts the day). */
export function addDays(d: Date, n: number): Date {
  return fnsAddDays(d, n);
}

export function addDaysToKey(key: string, n: number): string {
  const d = parseDayKey(key);
  if (!d) throw new Error(`日期格式错误: ${key}`);
  return dayKey(addDays(d, n));
}

/** Whole local dates from `from` to `to` (positive when `to` is later). */
export function calendarDaysBetween(from: Date, to: Date): number {
  return differenceInCalendarDays(to, from);
}

export function daysInMonth(year: number, month1: number): number {
  return new Date(year, month1, 0).getDate();
}

/** Weekday with Monday = 0 … Sunday = 6. */
export function weekdayMonday0(d: Date): number {
  return (d.getDay() + 6) % 7;
}

/** Monday of the week that holds `d`, at local midnight. */
export function mondayOf(d: Date): Date {
  return addDays(startOfLocalDay(d), -weekdayMonday0(d));
}
