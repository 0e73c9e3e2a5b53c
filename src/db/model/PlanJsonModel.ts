// A plan's content and its compact JSON form (version 1):
// {"v":1,"n":name,"c":cycle,"d":[[[sectionName,[[title,time,typeIndex,reward,necessary(,comment)]]]]]}
import { calendarDaysBetween, weekdayMonday0 } from '../../tools/dates';
import {
  FormatError,
  decodeJson,
  isJsonInteger,
  isJsonObject,
  parseIntegerText,
  readFlag,
  readLenientInt,
  readText,
  textForm,
  tryDecodeJson,
  writeJsonText,
  type JsonValue,
} from '../../tools/JsonTextWriter';

/** The task types by their stored index, with the label the task editor shows. */
export const TASK_TYPE_TABLE = [
  { type: 'study', label: '学习' },
  { type: 'habits', label: '习惯' },
  { type: 'sports', label: '运动' },
  { type: 'labor', label: '劳动' },
  { type: 'interests', label: '兴趣' },
  { type: 'character', label: '品德' },
  { type: 'reward', label: '奖励' },
  { type: 'punish', label: '惩罚' },
  { type: 'others', label: '其它' },
  { type: 'reading', label: '阅读' },
  { type: 'expression', label: '表达' },
  { type: 'emotional', label: '情商' },
  { type: 'health', label: '健康' },
] as const;

export type TaskTypeName = (typeof TASK_TYPE_TABLE)[number]['type'];

const LAST_TYPE_INDEX = TASK_TYPE_TABLE.length - 1;

/** Longest cycle a plan may have: one list per day of a year. */
export const MAX_PLAN_CYCLE = 366;

/** Task entry: [title, time, typeIndex, reward, 1|0] or with the comment as sixth element. */
export type TaskEntryV1 = [string, string, number, number, number] | [string, string, number, number, number, string];
export type SectionEntryV1 = [string, TaskEntryV1[]];

export type PlanMapV1 = {
  v: 1;
  n: string;
  c: number;
  d: SectionEntryV1[][];
};

export interface TaskFields {
  title: string;
  time: string;
  type: string;
  reward: number;
  necessary: boolean;
  /** Absent or empty: no comment. */
  comment?: string | null;
}

export type TaskChanges = { [K in keyof TaskFields]?: TaskFields[K] | null };

/** The task fields of `base`; each change given (not null) replaces the old value. */
export function copyTaskFields(base: TaskFields, changes: TaskChanges = {}): TaskFields {
  return {
    title: changes.title ?? base.title,
    time: changes.time ?? base.time,
    type: changes.type ?? base.type,
    reward: changes.reward ?? base.reward,
    necessary: changes.necessary ?? base.necessary,
    comment: changes.comment ?? base.comment,
  };
}

/** The compact form of the task fields: [title, time, typeIndex, reward, 1|0]. */
export function taskFieldsToListV1(task: TaskFields): [string, string, number, number, number] {
  return [task.title, task.time, TaskModel.typeToIndex(task.type), task.reward, task.necessary ? 1 : 0];
}

/** Reads [title, time, typeIndex, reward, necessary(, comment)] from `entry[at]` on; an empty comment is none. */
export function readTaskFieldsV1(entry: readonly JsonValue[], at: number): TaskFields {
  const c = at + 5;
  const comment = entry.length > c && typeof entry[c] === 'string' && entry[c] !== '' ? entry[c] : undefined;
  return {
    title: readText(entry[at]),
    time: readText(entry[at + 1]),
    type: TaskModel.indexToType(entry[at + 2]),
    reward: readLenientInt(entry[at + 3], 0),
    necessary: readFlag(entry[at + 4]),
    comment,
  };
}

export class TaskModel {
  time: string;
  title: string;
  type: string;
  reward: number;
  /** Never an empty text: an empty comment is held as absent. */
  comment: string | undefined;
  necessary: boolean;

  constructor(fields: TaskFields) {
    this.time = fields.time;
    this.title = fields.title;
    this.type = fields.type;
    this.reward = fields.reward;
    this.comment = fields.comment ? fields.comment : undefined;
    this.necessary = fields.necessary;
  }

  /** Row of a type name in the table; a name not in the table gives the last row. */
  static typeToIndex(type: string): number {
    const i = TASK_TYPE_TABLE.findIndex((t) => t.type === type);
    return i < 0 ? LAST_TYPE_INDEX : i;
  }

  /** Type name of a stored index (an integer or an integer text); anything else gives "health". */
  static indexToType(value: unknown): TaskTypeName {
    let i: number | null = null;
    if (isJsonInteger(value)) i = value;
    else if (typeof value === 'string') i = parseIntegerText(value);
    if (i === null || i < 0 || i > LAST_TYPE_INDEX) return TASK_TYPE_TABLE[LAST_TYPE_INDEX].type;
    return TASK_TYPE_TABLE[i].type;
  }

  toCompressedListV1(): TaskEntryV1 {
    const base = taskFieldsToListV1(this);
    return this.comment ? [...base, this.comment] : base;
  }

  static fromCompressedListV1(entry: readonly JsonValue[]): TaskModel {
    if (entry.length < 5) throw new FormatError('约定数据格式错误：necessary 必填');
    return new TaskModel(readTaskFieldsV1(entry, 0));
  }

  /** A field-by-field copy; given values (not null) replace the old ones. */
  copyWith(changes: TaskChanges = {}): TaskModel {
    return new TaskModel(copyTaskFields(this, changes));
  }
}

export class SectionModel {
  name: string;
  tasks: TaskModel[];

  constructor(name: string, tasks: TaskModel[] = []) {
    this.name = name;
    this.tasks = tasks;
  }

  toCompressedListV1(): SectionEntryV1 {
    return [this.name, this.tasks.map((t) => t.toCompressedListV1())];
  }

  static fromCompressedListV1(entry: readonly JsonValue[]): SectionModel {
    const first = entry.length > 0 ? entry[0] : null;
    const name = first === null ? '' : textForm(first);
    const list = entry.length >= 2 ? entry[1] : null;
    if (list === null) return new SectionModel(name);
    if (!Array.isArray(list)) throw new FormatError('约定数据格式错误：约定列表必须是数组');
    const tasks = list.map((t) => {
      if (!Array.isArray(t)) throw new FormatError('约定数据格式错误：每条约定必须是数组');
      return TaskModel.fromCompressedListV1(t);
    });
    return new SectionModel(name, tasks);
  }

  /** A copy with copied tasks. */
  copyWith(changes: { name?: string | null; tasks?: TaskModel[] | null } = {}): SectionModel {
    return new SectionModel(
      changes.name ?? this.name,
      (changes.tasks ?? this.tasks).map((t) => t.copyWith()),
    );
  }
}

function readSectionElement(element: JsonValue): SectionModel {
  const value = typeof element === 'string' ? tryDecodeJson(element) : element;
  return Array.isArray(value) ? SectionModel.fromCompressedListV1(value) : new SectionModel('');
}

function readDayElement(element: JsonValue): SectionModel[] {
  const value = typeof element === 'string' ? tryDecodeJson(element) : element;
  return Array.isArray(value) ? value.map(readSectionElement) : [];
}

export class PlanJsonModel {
  planName: string;
  cycle: number;
  days: SectionModel[][];

  constructor(planName: string, cycle: number, days: SectionModel[][]) {
    this.planName = planName;
    this.cycle = cycle;
    this.days = days;
  }

  toCompressedMapV1(): PlanMapV1 {
    return {
      v: 1,
      n: this.planName,
      c: this.cycle,
      d: this.days.map((day) => day.map((s) => s.toCompressedListV1())),
    };
  }

  toJsonString(): string {
    return writeJsonText(this.toCompressedMapV1());
  }

  static fromJsonString(text: string): PlanJsonModel {
    const value = decodeJson(text);
    if (!isJsonObject(value)) throw new FormatError('计划 JSON 格式错误：必须是对象');
    return PlanJsonModel.fromCompressedMapV1(value);
  }

  static fromCompressedMapV1(map: { readonly [key: string]: JsonValue }): PlanJsonModel {
    if (map.v !== 1) throw new FormatError('不支持的计划版本');

    const n = map.n ?? null;
    if (n !== null && typeof n !== 'string') throw new FormatError('计划 JSON 格式错误：计划名称必须是文本');

    const c = map.c ?? null;
    const cycle = c === null ? 1 : readLenientInt(c, 1);
    if (cycle < 0) throw new FormatError('计划 JSON 格式错误：周期天数不能为负数');
    if (cycle > MAX_PLAN_CYCLE) throw new FormatError(`计划周期天数过大：最多 ${MAX_PLAN_CYCLE} 天`);

    const d = map.d ?? null;
    if (d !== null && !Array.isArray(d)) throw new FormatError('计划 JSON 格式错误：每日约定必须是数组');
    const given = d ?? [];

    const days: SectionModel[][] = [];
    for (let i = 0; i < cycle; i++) days.push(i < given.length ? readDayElement(given[i]) : []);
    return new PlanJsonModel(n ?? '', cycle, days);
  }

  /** A deep copy bearing the given name, with exactly `cycle` day lists. */
  copyWith(planName: string = this.planName): PlanJsonModel {
    const count = Math.max(0, this.cycle);
    const days: SectionModel[][] = [];
    for (let i = 0; i < count; i++) {
      days.push(i < this.days.length ? this.days[i].map((s) => s.copyWith()) : []);
    }
    return new PlanJsonModel(planName, this.cycle, days);
  }

  /**
   * Index of the cycle day of a local date: 0 for a cycle of 1 or less, the weekday
   * (Monday 0) for a week, else whole calendar days since 1970-01-01 modulo the cycle.
   */
  _cycleIndexForDate(date: Date): number {
    if (this.cycle <= 1) return 0;
    if (this.cycle === 7) return weekdayMonday0(date);
    // Day 0 is 1970-01-01 in the zone in force now, so made on every call.
    const d = calendarDaysBetween(new Date(1970, 0, 1), date);
    return ((d % this.cycle) + this.cycle) % this.cycle;
  }

  /** The held section list of the date's cycle day (not a copy), or an empty list. */
  getSectionsForDate(date: Date): SectionModel[] {
    const i = this._cycleIndexForDate(date);
    return i >= 0 && i < this.days.length ? this.days[i] : [];
  }
}
