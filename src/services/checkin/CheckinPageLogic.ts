// Stateless rules of the daily check-in: day distance and edit window, an old day's
// month token, server check-in answers, and the current plan's progress.
import { CheckinDayModel, CheckinItemsJson } from '../../db/model/CheckinDayModel';
import { UserDB_CheckinSummaryTB } from '../../db/UserDB_CheckinSummaryTB';
import type { PlanModel } from '../../db/model/PlanModel';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { calendarDaysBetween, monthKey, parseDayKey, startOfLocalDay } from '../../tools/dates';
import type { JsonObject } from '../ApiResponse';
import { isJsonObject, parseIntegerText, textForm, tryDecodeJson } from '../../tools/JsonTextWriter';
import { PlanCompression } from '../../tools/PlanCompression';

/** Days back from today that may still be edited: today and the six before it. */
export const EDITABLE_DAYS = 7;

/** One old day as its month summary token holds it. */
export class DaySummary {
  constructor(
    readonly mustTotal: number,
    readonly mustDone: number,
    readonly optionalTotal: number,
    readonly optionalDone: number,
    readonly deduceTotal: number,
    readonly deduceDone: number,
    readonly scoreTotal: number,
    /** Stars got that day, the weekly bonus included. */
    readonly scoreGot: number,
  ) {
    Object.freeze(this);
  }
}

/** The current plan's progress as the check-in header shows it. */
export class PlanProgressData {
  constructor(
    readonly planName: string,
    readonly executedDays: number,
    readonly targetDays: number | null,
    /** 0 … 1 */
    readonly progress: number,
    readonly stage: string,
    readonly startDate: string | null,
  ) {
    Object.freeze(this);
  }
}

/** The habit-forming stage of a plan run for that many days. */
export function stageForExecutedDays(executedDays: number): string {
  if (executedDays <= 0) return '未开始';
  if (executedDays <= 3) return '触发期';
  if (executedDays <= 7) return '适应期';
  if (executedDays <= 14) return '抗拒期';
  if (executedDays <= 30) return '稳定期';
  return '惯性期';
}

function copyObject(value: JsonObject): JsonObject {
  return { ...value };
}

/** A record's version value: "checkin_version" when set, else "version"; null when neither is. */
export function versionValueOf(map: JsonObject): unknown {
  const v = map.checkin_version !== undefined && map.checkin_version !== null ? map.checkin_version : map.version;
  return v ?? null;
}

function keysOf(value: JsonObject): string {
  return Object.keys(value).join(',');
}

export class CheckinPageLogic {
  /**
   * Whole calendar days from the day to today: positive for past days, negative for
   * future ones, 0 for a text that is not a day. Counted by calendar dates, so a
   * daylight-saving change in between does not shorten the distance.
   */
  daysFromToday(ymd: string): number {
    const day = parseDayKey(ymd);
    if (!day) return 0;
    return calendarDaysBetween(day, startOfLocalDay(new Date()));
  }

  isEditableYmd(ymd: string): boolean {
    if (!parseDayKey(ymd)) return false;
    const d = this.daysFromToday(ymd);
    return d >= 0 && d < EDITABLE_DAYS;
  }

  /** The day's eight counters from its month token; null when the token holds no check-in. */
  async loadDaySummary(childId: number | null | undefined, ymd: string): Promise<DaySummary | null> {
    if (childId === null || childId === undefined) return null;
    const day = parseDayKey(ymd);
    if (!day) return null;
    const row = await UserDB_CheckinSummaryTB.queryByChildAndMonth(childId, monthKey(day));
    if (!row || !row.info) return null;
    const tokens = row.info.split(';');
    const index = day.getDate() - 1;
    if (index >= tokens.length) return null;
    const token = tokens[index].trim();
    if (token === '') return null;
    const v = this._normalizeSummaryValues(token)
      .slice(0, 8)
      .map((part) => this.parseInt(part.trim()) ?? 0);
    const [mustTotal, mustDone, optionalTotal, optionalDone, deduceTotal, deduceDone, scoreTotal, scoreGot] = v;
    if (mustDone === 0 && optionalDone === 0 && deduceDone === 0 && scoreGot === 0) return null;
    return new DaySummary(mustTotal, mustDone, optionalTotal, optionalDone, deduceTotal, deduceDone, scoreTotal, scoreGot);
  }

  /**
   * The parts of a day token, at least eight. A negative counter is written with its
   * sign ("…-8--2"), so an empty part followed by a number is read back as that number
   * negated.
   */
  _normalizeSummaryValues(token: string): string[] {
    if (token === '0') return Array.from({ length: 8 }, () => '0');
    const raw = token.split('-');
    const parts: string[] = [];
    for (let i = 0; i < raw.length; i++) {
      if (raw[i] === '' && i + 1 < raw.length && raw[i + 1] !== '') {
        parts.push('-' + raw[i + 1]);
        i++;
      } else {
        parts.push(raw[i]);
      }
    }
    while (parts.length < 8) parts.push('0');
    return parts;
  }

  /** The answer's data as a map: the inner "data" map when there is one; never null. */
  normalizeResponseData(data: unknown): JsonObject {
    if (!isJsonObject(data)) return {};
    const inner = data.data;
    return isJsonObject(inner) ? copyObject(inner) : copyObject(data);
  }

  /** The check-in record of a day answer, or null when the server holds none. */
  extractCheckinMap(data: unknown): JsonObject | null {
    if (Array.isArray(data)) {
      const first: unknown = data[0];
      return isJsonObject(first) ? copyObject(first) : null;
    }
    if (!isJsonObject(data)) return null;
    if ('checkin' in data && data.checkin === null) return null;
    if (isJsonObject(data.checkin)) return copyObject(data.checkin);
    const inner = data.data;
    if (isJsonObject(inner)) {
      // The same "no record" answer, nested once more.
      if ('checkin' in inner && inner.checkin === null) return null;
      if (isJsonObject(inner.checkin)) return copyObject(inner.checkin);
    }
    return copyObject(data);
  }

  /**
   * A day record from a server map, stored as synced. Throws a TypeError for a check-in
   * id that is not an integer, or a day or update time that is not a text.
   */
  parseCheckinFromResponse(
    map: JsonObject,
    fallbackVersion: number | null | undefined,
    ymd: string,
    childLocalId: number,
    serverChildId: number | null | undefined,
  ): CheckinDayModel | null {
    if (Object.keys(map).length === 0) return null;

    let items: CheckinItemsJson;
    try {
      const raw = map.items_json ?? map.items;
      items = CheckinItemsJson.fromJsonString(PlanCompression.decodeServerPlanJson(raw));
    } catch (e) {
      console.log(`checkin day pull parse items_json fail: ${e instanceof Error ? e.message : String(e)}`);
      items = CheckinItemsJson.fromJsonString('{}');
    }

    const version = this.parseInt(versionValueOf(map)) ?? fallbackVersion ?? 1;

    const taskTotal = this.parseInt(map.task_total) ?? items.taskTotal;
    const taskDone = this.parseInt(map.task_done) ?? items.taskDone;
    const scoreTotal = this.parseInt(map.score_total) ?? items.scoreTotal;
    const scoreGot = this.parseInt(map.score_got) ?? items.scoreGot;
    const bonusScoreGot = this.parseInt(map.bonus_score_got) ?? 0;

    const idValue = map.checkin_id ?? map.server_checkin_id ?? null;
    if (idValue !== null && !(typeof idValue === 'number' && Number.isSafeInteger(idValue))) {
      throw new TypeError(`checkin_id 不是整数: ${textForm(idValue)}`);
    }
    const dayValue = map.ymd ?? null;
    if (dayValue !== null && typeof dayValue !== 'string') throw new TypeError(`ymd 不是文本: ${textForm(dayValue)}`);
    const updatedValue = map.updated_at ?? null;
    if (updatedValue !== null && typeof updatedValue !== 'string') {
      throw new TypeError(`updated_at 不是文本: ${textForm(updatedValue)}`);
    }

    const day = new CheckinDayModel({
      childLocalId,
      items,
      ymd: dayValue ?? ymd,
      serverChildId: serverChildId ?? null,
      serverCheckinId: idValue,
      taskTotal,
      taskDone,
      scoreTotal,
      scoreGot,
      bonusScoreGot,
      updatedAt: updatedValue,
      version,
      pushStatus: 0,
    });
    console.log(
      `[checkin_bonus_debug] parse checkin: ymd=${day.ymd}` +
        ` server(task_total=${textForm(map.task_total)} task_done=${textForm(map.task_done)} score_total=${textForm(map.score_total)}` +
        ` score_got=${textForm(map.score_got)} bonus_score_got=${textForm(map.bonus_score_got)})` +
        ` items(taskTotal=${items.taskTotal} taskDone=${items.taskDone} scoreTotal=${items.scoreTotal} scoreGot=${items.scoreGot})` +
        ` resolved(taskTotal=${taskTotal} taskDone=${taskDone} scoreTotal=${scoreTotal} scoreGot=${scoreGot} bonusScoreGot=${bonusScoreGot} version=${version})`,
    );
    return day;
  }

  /**
   * Why a server's day record must not be stored as the day `ymd`, or null when it may:
   * its items must be check-in items JSON version 2 (Base64 gzip or plain), its day the
   * asked one, and its version, when given, a whole number of at least 1.
   */
  serverCheckinProblem(map: JsonObject, ymd: string): string | null {
    if ('checkin' in map) return `checkin 不是对象: ${textForm(map.checkin)}`;
    const day = map.ymd ?? null;
    if (day !== null && day !== ymd) return `日期不符: ymd=${textForm(day)} 请求=${ymd}`;
    const version = versionValueOf(map);
    if (version !== null && this.parseVersion(version) === null) return `版本无效: ${textForm(version)}`;
    const raw = map.items_json ?? map.items ?? null;
    if (raw === null) return '缺少 items_json';
    const text = PlanCompression.decodeServerPlanJson(raw);
    const value = tryDecodeJson(text);
    if (!isJsonObject(value) || value.v !== 2 || !Array.isArray(value.sections)) {
      return `items_json 不是第 2 版打卡数据: ${text.slice(0, 80)}`;
    }
    try {
      CheckinItemsJson.fromJsonString(text);
    } catch (e) {
      return `items_json 无法读取: ${e instanceof Error ? e.message : String(e)}`;
    }
    return null;
  }

  /** A record version: a whole number of at least 1, or the text of one; null otherwise. */
  parseVersion(value: unknown): number | null {
    const n = this.parseInt(value);
    return n !== null && n >= 1 ? n : null;
  }

  /** An integer, or the decimal integer its text holds; null otherwise. */
  parseInt(value: unknown): number | null {
    if (value === null || value === undefined) return null;
    if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
    return parseIntegerText(textForm(value));
  }

  /** The plan's progress and stage; null without a plan. */
  /** The plan's progress; `read` is the plan's row when the caller has just read it. */
  async loadPlanProgressData(planId: number | null | undefined, read: PlanModel | null = null): Promise<PlanProgressData | null> {
    if (planId === null || planId === undefined) return null;
    const plan = read !== null && read.planId === planId ? read : await UserDB_PlanTB.queryById(planId);
    if (!plan) return null;
    const executed = plan.executedDays;
    const target = plan.targetDays ?? null;
    const ratio = target !== null && target >= 1 ? executed / target : executed / 30;
    const progress = Math.min(1, Math.max(0, ratio));
    return new PlanProgressData(
      plan.planName,
      executed,
      target,
      progress,
      stageForExecutedDays(executed),
      plan.startDate ?? null,
    );
  }

  /** A short description of a day answer's data, for the pull's console line. */
  describeCheckinData(data: unknown): string {
    if (data === null || data === undefined) return 'data=null';
    if (Array.isArray(data)) return `list size=${data.length}`;
    if (isJsonObject(data)) {
      if ('checkin' in data && data.checkin === null) return 'checkin=null';
      if (isJsonObject(data.checkin)) return `has checkin map keys=${keysOf(data.checkin)}`;
      return `map keys=${keysOf(data)}`;
    }
    return `type=${typeof data}`;
  }
}

/** The one shared instance. */
export const checkinPageLogic = new CheckinPageLogic();
