// One child's check-in day and its items JSON (version 2):
// {"v":2,"plan_name":name,"sections":[[sectionName,[[done,title,time,typeIndex,reward,necessary(,comment)]]]]}
import { localIso } from '../../tools/dates';
import {
  FormatError,
  decodeJson,
  isJsonObject,
  readFlag,
  readText,
  textForm,
  writeJsonText,
  type JsonValue,
} from '../../tools/JsonTextWriter';
import { asInt, asIntOrNull, asText, type SqlRow, type SqlValue } from '../sqlite/SqlDb';
import type { DayTokenCounters } from './CheckinSummaryModel';
import { copyTaskFields, readTaskFieldsV1, taskFieldsToListV1, type TaskFields } from './PlanJsonModel';

/** Entry: [done, title, time, typeIndex, reward, necessary] or with the comment as seventh element. */
export type CheckinTaskEntryV1 =
  | [number, string, string, number, number, number]
  | [number, string, string, number, number, number, string];
/**
 * A section name followed by its task entries. Meaning lies in the position, so the order of the
 * elements is part of the stored format.
 */
export type CheckinSectionEntryV1 = [string, CheckinTaskEntryV1[]];

/**
 * The reader looks only at `plan_name` and `sections`; a text without `v` is read the same way.
 */
export type CheckinItemsMapV2 = {
  v: 2;
  plan_name: string;
  sections: CheckinSectionEntryV1[];
};

export interface CheckinTaskFields extends TaskFields {
  sectionName: string;
  done?: boolean;
}

/**
 * Null is allowed beside undefined, and `copyWith` treats both as "keep the old value".
 */
export type CheckinTaskChanges = { [K in keyof CheckinTaskFields]?: CheckinTaskFields[K] | null };

/**
 * One task of a day. It is mutable: the day flips `done` in place, and whoever changes a task
 * directly must have the day's counters derived again.
 */
export class CheckinTaskItem {
  sectionName: string;
  title: string;
  time: string;
  type: string;
  reward: number;
  necessary: boolean;
  /** Never an empty text: an empty comment is held as absent. */
  comment: string | undefined;
  done: boolean;

  constructor(fields: CheckinTaskFields) {
    this.sectionName = fields.sectionName;
    this.title = fields.title;
    this.time = fields.time;
    this.type = fields.type;
    this.reward = fields.reward;
    this.necessary = fields.necessary;
    // Turning "" into undefined keeps the written entry at six elements, so an empty comment and a
    // missing one give the same text.
    this.comment = fields.comment ? fields.comment : undefined;
    this.done = fields.done ?? false;
  }

  toCompressedListV1(): CheckinTaskEntryV1 {
    // The tick comes first and the five plan fields follow, for example [1,"阅读","20:00",9,2,1].
    // The order must match `fromCompressedListV1`, which reads the tick at 0 and the plan fields
    // from 1.
    const base: [number, string, string, number, number, number] = [this.done ? 1 : 0, ...taskFieldsToListV1(this)];
    return this.comment ? [...base, this.comment] : base;
  }

  static fromCompressedListV1(entry: readonly JsonValue[], sectionName: string): CheckinTaskItem {
    // Six elements are the minimum: the tick and five plan fields. With five, the necessary flag
    // would be missing, so the entry is refused instead of being given a default.
    if (entry.length < 6) throw new FormatError('打卡约定数据格式错误：necessary/checked 必填');
    const done = readFlag(entry[0]);
    return new CheckinTaskItem({ ...readTaskFieldsV1(entry, 1), sectionName, done });
  }

  /** A new item; values not given (or null) keep the old ones, so a comment cannot be removed here. */
  copyWith(changes: CheckinTaskChanges = {}): CheckinTaskItem {
    // The `??` below lets `done: false` and an empty section name through; `||` would bring back
    // the old values.
    return new CheckinTaskItem({
      ...copyTaskFields(this, changes),
      sectionName: changes.sectionName ?? this.sectionName,
      done: changes.done ?? this.done,
    });
  }
}

/**
 * A plan name with a flat task list. Sections are kept as a name on each task and become groups
 * only when the JSON is written. The counters are computed on each access, so they follow a
 * changed task at once, unlike the counters stored on the day.
 */
export class CheckinItemsJson {
  planName: string;
  tasks: CheckinTaskItem[];

  constructor(planName: string, tasks: CheckinTaskItem[] = []) {
    // The array is held, not copied, so a caller who keeps it shares it. `copyWith` gives an
    // independent list.
    this.planName = planName;
    this.tasks = tasks;
  }

  get taskTotal(): number {
    return this.tasks.length;
  }
  get taskDone(): number {
    return this.count((t) => t.done);
  }
  get mustTaskTotal(): number {
    // A positive reward makes a task must or optional, and a negative one makes it a deduction
    // whatever `necessary` says. A reward of 0 belongs to no group, so the three totals can add up
    // to less than taskTotal.
    return this.count((t) => t.reward >= 1 && t.necessary);
  }
  get mustTaskDone(): number {
    return this.count((t) => t.reward >= 1 && t.necessary && t.done);
  }
  get optionalTaskTotal(): number {
    return this.count((t) => t.reward >= 1 && !t.necessary);
  }
  get optionalTaskDone(): number {
    return this.count((t) => t.reward >= 1 && !t.necessary && t.done);
  }
  get deduceTaskTotal(): number {
    return this.count((t) => t.reward < 0);
  }
  get deduceTaskDone(): number {
    return this.count((t) => t.reward < 0 && t.done);
  }
  /** Stars on offer: the positive rewards. */
  get scoreTotal(): number {
    // Deductions do not lower the stars on offer: rewards 3, 2 and -2 give 5.
    return this.tasks.reduce((sum, t) => (t.reward > 0 ? sum + t.reward : sum), 0);
  }
  /** Stars earned: the rewards of the done tasks, deductions subtracting. */
  get scoreGot(): number {
    // Can fall below zero: a day whose only done task is a deduction of 2 gives -2.
    return this.tasks.reduce((sum, t) => (t.done ? sum + t.reward : sum), 0);
  }

  private count(test: (t: CheckinTaskItem) => boolean): number {
    let n = 0;
    for (const t of this.tasks) if (test(t)) n++;
    return n;
  }

  /** Tasks grouped by section, the groups in the order each name first appears. */
  toSectionListV1(): CheckinSectionEntryV1[] {
    // A Map keeps the names in the order they were added. A plain object would move names that
    // look like whole numbers to the front and change the written order.
    const groups = new Map<string, CheckinTaskEntryV1[]>();
    for (const t of this.tasks) {
      // A name that comes up again later joins its earlier group, so sections A, B, A are written
      // as A, B. Tasks keep their order within a group.
      let group = groups.get(t.sectionName);
      if (!group) {
        group = [];
        groups.set(t.sectionName, group);
      }
      group.push(t.toCompressedListV1());
    }
    return [...groups].map(([name, entries]): CheckinSectionEntryV1 => [name, entries]);
  }

  toCompressedMapV2(): CheckinItemsMapV2 {
    // The order of the keys here is their order in the stored text, which the tests compare byte
    // for byte.
    return { v: 2, plan_name: this.planName, sections: this.toSectionListV1() };
  }

  toJsonString(): string {
    return writeJsonText(this.toCompressedMapV2());
  }

  /** Reader of the `items_json` column. */
  static fromLocalJsonString(text: string): CheckinItemsJson {
    return CheckinItemsJson.read(text, '本地打卡 JSON 格式错误：必须是对象');
  }

  /** Reader of the items of a server record (already normalised to plain JSON text). */
  static fromJsonString(text: string): CheckinItemsJson {
    return CheckinItemsJson.read(text, '打卡 JSON 格式错误：必须是对象');
  }

  private static read(text: string, notObjectMessage: string): CheckinItemsJson {
    // Empty text means a day without tasks. It is caught before decoding because it is not valid
    // JSON.
    if (text === '') return new CheckinItemsJson('');
    const value = decodeJson(text);
    if (!isJsonObject(value)) throw new FormatError(notObjectMessage);
    const sections = value.sections;
    // Missing or non-array `sections` read as no tasks, while a value that is not an object at all
    // fails above.
    const items = Array.isArray(sections) ? CheckinItemsJson.fromSectionListV1(sections) : new CheckinItemsJson('');
    const name = value.plan_name ?? null;
    // The section reader knows no plan name, so it is put in here. Null or missing gives "", and a
    // number is turned into text, 5 into "5".
    return items.copyWith(name === null ? '' : textForm(name));
  }

  /** Reads a "sections" array; elements that are not arrays, and empty ones, are skipped. */
  static fromSectionListV1(sections: readonly JsonValue[]): CheckinItemsJson {
    const tasks: CheckinTaskItem[] = [];
    for (const section of sections) {
      if (!Array.isArray(section) || section.length === 0) continue;
      const sectionName = readText(section[0]);
      const list = section.length >= 2 ? section[1] : null;
      // A section without tasks leaves no trace in the flat list, so its name is gone when the
      // items are written again.
      if (list === null) continue;
      // A list that is present but not an array fails the whole read. Skipping it would lose its
      // content at the next write.
      if (!Array.isArray(list)) throw new FormatError('打卡约定数据格式错误：约定列表必须是数组');
      for (const entry of list) {
        // Elements that are not arrays are skipped, but an array that is too short makes the task
        // reader throw.
        if (Array.isArray(entry)) tasks.push(CheckinTaskItem.fromCompressedListV1(entry, sectionName));
      }
    }
    return new CheckinItemsJson('', tasks);
  }

  /** A copy with copied tasks and the given plan name. */
  copyWith(planName: string = this.planName): CheckinItemsJson {
    // The tasks are copied one by one; sharing them would let a tick in the copy show in the
    // original.
    return new CheckinItemsJson(
      planName,
      this.tasks.map((t) => t.copyWith()),
    );
  }
}

export interface CheckinDayFields {
  localCheckinId?: number | null;
  childLocalId: number;
  serverCheckinId?: number | null;
  serverChildId?: number | null;
  ymd: string;
  items: CheckinItemsJson;
  /** Counters not given are derived from the items. */
  taskTotal?: number;
  taskDone?: number;
  scoreTotal?: number;
  scoreGot?: number;
  bonusScoreGot?: number;
  updatedAt?: string | null;
  version?: number;
  pushStatus?: number;
}

/**
 * For columns that have no sensible default: an assumed child id would attach the day to the wrong
 * child.
 */
function requiredInt(row: SqlRow, column: string): number {
  const v = asIntOrNull(row[column]);
  if (v === null) throw new FormatError(`本地打卡数据格式错误：缺少 ${column}`);
  return v;
}

/**
 * A day with its items and a second, stored set of counters. The stored ones are set by the
 * constructor and by `recalculateStats`, and do not follow the items by themselves. `toggleTask`,
 * `markAllDone` and `markAllUndone` recalculate; code that edits `items` directly has to do so too
 * before it writes the row.
 */
export class CheckinDayModel {
  localCheckinId: number | undefined;
  childLocalId: number;
  serverCheckinId: number | undefined;
  serverChildId: number | undefined;
  ymd: string;
  items: CheckinItemsJson;
  taskTotal: number;
  taskDone: number;
  scoreTotal: number;
  scoreGot: number;
  bonusScoreGot: number;
  updatedAt: string;
  version: number;
  pushStatus: number;

  constructor(fields: CheckinDayFields) {
    // The ids turn null into undefined, the one form that `toMap` tests for when it leaves a key
    // out.
    this.localCheckinId = fields.localCheckinId ?? undefined;
    this.childLocalId = fields.childLocalId;
    this.serverCheckinId = fields.serverCheckinId ?? undefined;
    this.serverChildId = fields.serverChildId ?? undefined;
    this.ymd = fields.ymd;
    this.items = fields.items;
    // Only a counter that is not given is derived. A given 0 stays 0, even if the items would
    // count more.
    this.taskTotal = fields.taskTotal ?? fields.items.taskTotal;
    this.taskDone = fields.taskDone ?? fields.items.taskDone;
    this.scoreTotal = fields.scoreTotal ?? fields.items.scoreTotal;
    this.scoreGot = fields.scoreGot ?? fields.items.scoreGot;
    this.bonusScoreGot = fields.bonusScoreGot ?? 0;
    this.updatedAt = fields.updatedAt ?? localIso();
    this.version = fields.version ?? 1;
    this.pushStatus = fields.pushStatus ?? 1;
  }

  /** A day from a `local_task_checkins` row; the stored counters are kept as they are. */
  static fromMap(row: SqlRow): CheckinDayModel {
    // The date and the child id are required. Missing items text reads as an empty day, and a null
    // counter becomes 0 before the constructor sees it, so nothing is derived for a stored row.
    const ymd = asText(row.ymd);
    if (ymd === null) throw new FormatError('本地打卡数据格式错误：缺少 ymd');
    return new CheckinDayModel({
      localCheckinId: asIntOrNull(row.local_checkin_id),
      childLocalId: requiredInt(row, 'local_child_id'),
      serverCheckinId: asIntOrNull(row.server_checkin_id),
      serverChildId: asIntOrNull(row.server_child_id),
      ymd,
      items: CheckinItemsJson.fromLocalJsonString(asText(row.items_json) ?? ''),
      taskTotal: asInt(row.task_total, 0),
      taskDone: asInt(row.task_done, 0),
      scoreTotal: asInt(row.score_total, 0),
      scoreGot: asInt(row.score_got, 0),
      bonusScoreGot: asInt(row.bonus_score_got, 0),
      updatedAt: asText(row.updated_at),
      version: asInt(row.version, 1),
      pushStatus: asInt(row.push_status, 1),
    });
  }

  toMap(): Record<string, SqlValue> {
    const row: Record<string, SqlValue> = {};
    // An unset id is left out rather than written as null. The test pins both the presence and the
    // order of the keys.
    if (this.localCheckinId !== undefined) row.local_checkin_id = this.localCheckinId;
    row.local_child_id = this.childLocalId;
    if (this.serverCheckinId !== undefined) row.server_checkin_id = this.serverCheckinId;
    if (this.serverChildId !== undefined) row.server_child_id = this.serverChildId;
    row.ymd = this.ymd;
    // Written anew from the tasks, so elements that the reader skipped do not come back.
    row.items_json = this.items.toJsonString();
    // The stored counters go out as they are. If tasks were changed without a recalculation, they
    // would disagree with items_json.
    row.task_total = this.taskTotal;
    row.task_done = this.taskDone;
    row.score_total = this.scoreTotal;
    row.score_got = this.scoreGot;
    row.bonus_score_got = this.bonusScoreGot;
    row.updated_at = this.updatedAt;
    row.version = this.version;
    row.push_status = this.pushStatus;
    return row;
  }

  /** Derives the counters again; the day waits to be pushed and its bonus is dropped. */
  recalculateStats(): void {
    this.taskTotal = this.items.taskTotal;
    this.taskDone = this.items.taskDone;
    this.scoreTotal = this.items.scoreTotal;
    this.scoreGot = this.items.scoreGot;
    // The bonus is not derivable from the items, so any recalculation loses it: stars 2 with bonus
    // 2 become stars 2 with bonus 0.
    this.bonusScoreGot = 0;
    this.updatedAt = localIso();
    this.pushStatus = 1;
  }

  /** The counters of the day's summary token: the items' counts and the stored stars, bonus included. */
  tokenCounters(): DayTokenCounters {
    // Task counts come fresh from the items, but both star values come from the stored fields. A
    // row with scoreGot 6 and bonus 1 gives totalScoreGot 7, whatever its items add up to.
    const items = this.items;
    return {
      mustTask: items.mustTaskTotal,
      mustTaskDone: items.mustTaskDone,
      optionalTask: items.optionalTaskTotal,
      optionalTaskDone: items.optionalTaskDone,
      deduceTask: items.deduceTaskTotal,
      deduceTaskDone: items.deduceTaskDone,
      scoreTotal: this.scoreTotal,
      totalScoreGot: this.scoreGot + this.bonusScoreGot,
    };
  }

  toggleTask(index: number): void {
    // The integer test matters because an index like 0.5 lies within the bounds but finds no task.
    // A refused index changes nothing, so the day is not marked for pushing.
    if (!Number.isInteger(index) || index < 0 || index >= this.items.tasks.length) return;
    const task = this.items.tasks[index];
    task.done = !task.done;
    this.recalculateStats();
  }

  /** Ticks every open task except deductions. */
  markAllDone(): void {
    // Zero-reward tasks are ticked too. An open deduction stays open, since ticking it would take
    // stars away, and one already ticked is left as it is.
    for (const t of this.items.tasks) if (!t.done && t.reward >= 0) t.done = true;
    // Runs even when no task was open, so the bonus is dropped and the day is marked for pushing
    // in that case as well.
    this.recalculateStats();
  }

  markAllUndone(): void {
    // Clears deductions too, so the stars got return to 0.
    for (const t of this.items.tasks) t.done = false;
    this.recalculateStats();
  }

  toString(): string {
    return (
      `CheckinDayModel(childLocalId: ${this.childLocalId}, ymd: ${this.ymd}, ` +
      `taskDone: ${this.taskDone}/${this.taskTotal}, scoreGot: ${this.scoreGot}/${this.scoreTotal}, ` +
      `bonusScoreGot: ${this.bonusScoreGot})`
    );
  }
}
