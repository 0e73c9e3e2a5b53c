import { parseLocalIso } from '../../tools/dates';

type FieldMap = Readonly<Record<string, unknown>>;

/** The stored map form: texts, ints and dates as milliseconds since the epoch. */
export type UserMap = Record<string, string | number | null>;

export interface UserFields {
  publicUserId?: string | null;
  email?: string | null;
  phone?: string | null;
  nickname?: string | null;
  avatarUrl?: string | null;
  type?: string;
  etc?: string | null;
  currentFamilyId?: number | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
}

/** The keys of every form, in the order they are written. */
const KEYS = [
  'public_user_id',
  'email',
  'phone',
  'nickname',
  'avatar_url',
  'type',
  'etc',
  'current_family_id',
  'created_at',
  'updated_at',
] as const;

const KNOWN_KEYS: ReadonlySet<string> = new Set(KEYS);
const DATE_KEYS: ReadonlySet<string> = new Set(['created_at', 'updated_at']);

const ZONED_ISO = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function parseIntText(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** An ISO-8601 date-time; without a zone it is local time. Null when it does not parse. */
export function parseIsoDateTime(text: string): Date | null {
  const t = text.trim();
  const m = ZONED_ISO.exec(t);
  if (!m || !m[8]) return parseLocalIso(t);
  const [y, mo, d, h, mi] = [m[1], m[2], m[3], m[4], m[5]].map(Number);
  const s = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number((m[7] + '00').slice(0, 3)) : 0;
  if (h > 23 || mi > 59 || s > 59) return null;
  const zone = m[8].toUpperCase();
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const zh = Number(digits.slice(0, 2));
    const zm = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
    if (zh > 23 || zm > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (zh * 60 + zm);
  }
  const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s, ms));
  if (wall.getUTCFullYear() !== y || wall.getUTCMonth() !== mo - 1 || wall.getUTCDate() !== d) return null;
  return new Date(wall.getTime() - offsetMinutes * 60_000);
}

function readText(map: FieldMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`用户信息字段 ${key} 不是文本`);
  return v;
}

function readFamilyId(map: FieldMap): number | null {
  const v = map.current_family_id;
  if (v === undefined || v === null) return null;
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  return parseIntText(String(v));
}

function readIsoDate(map: FieldMap, key: string): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new Error(`用户信息字段 ${key} 不是日期文本`);
  const d = parseIsoDateTime(v);
  if (!d) throw new Error(`用户信息字段 ${key} 日期格式错误: ${v}`);
  return d;
}

function readMillisDate(map: FieldMap, key: string): Date | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new Error(`用户信息字段 ${key} 不是整数`);
  return new Date(v);
}

/** One account: the logged-in user, or the guest. */
export class UserModel {
  readonly publicUserId: string | null;
  readonly email: string | null;
  readonly phone: string | null;
  readonly nickname: string | null;
  readonly avatarUrl: string | null;
  readonly type: string;
  readonly etc: string | null;
  readonly currentFamilyId: number | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;

  constructor(fields: UserFields = {}) {
    this.publicUserId = fields.publicUserId ?? null;
    this.email = fields.email ?? null;
    this.phone = fields.phone ?? null;
    this.nickname = fields.nickname ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.type = fields.type ?? 'owner';
    this.etc = fields.etc ?? null;
    this.currentFamilyId = fields.currentFamilyId ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
  }

  /** The guest: nickname "游客", no account id. */
  static get guest(): UserModel {
    return new UserModel({ nickname: '游客', type: 'owner' });
  }

  get isLoggedIn(): boolean {
    return !!this.publicUserId;
  }

  private static fromFields(map: FieldMap, readDate: (map: FieldMap, key: string) => Date | null): UserModel {
    return new UserModel({
      publicUserId: readText(map, 'public_user_id'),
      email: readText(map, 'email'),
      phone: readText(map, 'phone'),
      nickname: readText(map, 'nickname'),
      avatarUrl: readText(map, 'avatar_url'),
      type: readText(map, 'type') ?? 'owner',
      etc: readText(map, 'etc'),
      currentFamilyId: readFamilyId(map),
      createdAt: readDate(map, 'created_at'),
      updatedAt: readDate(map, 'updated_at'),
    });
  }

  /** The server form. Throws on a field of the wrong kind or a date that does not parse. */
  static fromJson(json: FieldMap): UserModel {
    return UserModel.fromFields(json, readIsoDate);
  }

  toJson(): Record<string, string | number | null> {
    return this.toFields((d) => d.toISOString());
  }

  /** The fields under their stored keys, the dates in the form `writeDate` gives. */
  private toFields(writeDate: (date: Date) => string | number): UserMap {
    return {
      public_user_id: this.publicUserId,
      email: this.email,
      phone: this.phone,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
      type: this.type,
      etc: this.etc,
      current_family_id: this.currentFamilyId,
      created_at: this.createdAt ? writeDate(this.createdAt) : null,
      updated_at: this.updatedAt ? writeDate(this.updatedAt) : null,
    };
  }

  /** The stored map form; unknown keys are ignored. */
  static fromMap(map: FieldMap): UserModel {
    return UserModel.fromFields(map, readMillisDate);
  }

  toMap(): UserMap {
    return this.toFields((d) => d.getTime());
  }

  /** The one-line record kept under "user_info": "key:value" pieces joined by ",". */
  toUserInfoRecord(): string {
    const map = this.toMap();
    const pieces: string[] = [];
    for (const key of KEYS) {
      const v = map[key];
      if (v !== null) pieces.push(`${key}:${String(v)}`);
    }
    return pieces.join(',');
  }

  /**
   * Reads a "user_info" record. A piece splits at its first ":" only, so values that hold
   * ":" survive; a piece that does not start with a known key continues the value before
   * it (the value held a ","). Pieces before the first known key are dropped.
   */
  static fromUserInfoRecord(text: string): UserModel {
    const entries: [string, string][] = [];
    for (const piece of text.split(',')) {
      const colon = piece.indexOf(':');
      const key = colon > 0 ? piece.slice(0, colon) : '';
      if (KNOWN_KEYS.has(key)) {
        entries.push([key, piece.slice(colon + 1)]);
      } else if (entries.length > 0) {
        entries[entries.length - 1][1] += `,${piece}`;
      }
    }
    const map: Record<string, string | number | null> = {};
    for (const [key, value] of entries) {
      map[key] = DATE_KEYS.has(key) ? (value === '' ? null : parseIntText(value)) : value;
    }
    return UserModel.fromMap(map);
  }

  /** A copy with the given nickname and, when given, public user id. */
  copyWith(changes: { nickname?: string | null; publicUserId?: string | null } = {}): UserModel {
    return new UserModel({
      ...this.fields(),
      nickname: changes.nickname !== undefined ? changes.nickname : this.nickname,
      publicUserId: changes.publicUserId ?? this.publicUserId,
    });
  }

  private fields(): UserFields {
    return {
      publicUserId: this.publicUserId,
      email: this.email,
      phone: this.phone,
      nickname: this.nickname,
      avatarUrl: this.avatarUrl,
      type: this.type,
      etc: this.etc,
      currentFamilyId: this.currentFamilyId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  toString(): string {
    const isGuest = !this.publicUserId;
    return `UserModel(publicUserId: ${this.publicUserId}, nickname: ${this.nickname}, type: ${this.type}, isGuest: ${isGuest})`;
  }
}
