import { randomBytes } from 'node:crypto';

export interface AccountRecord {
  publicUserId: string;
  email: string;
  password: string;
  nickname: string;
  phone: string | null;
  avatarUrl: string | null;
  type: string;
  familyId: number;
  createdAt: string;
  updatedAt: string;
}

export interface SessionRecord {
  publicUserId: string;
  deviceId: string;
  accessToken: string;
  refreshToken: string;
  accessExpired: boolean;
}

export interface ChildRecord {
  childId: number;
  publicUserId: string;
  familyId: number | null;
  childName: string;
  score: number;
  birthday: string | null;
  gender: number | null;
  avatarUrl: string | null;
  comment1: string | null;
  comment2: string | null;
  /** Server id of the current plan, null when none. */
  activePlanId: number | null;
  version: number;
  pushStatus: number;
  updatedAt: string;
}

export interface PlanRecord {
  planId: number;
  childId: number;
  planName: string;
  /** Plan JSON version 1 text, as unzipped from the upload. */
  planJson: string;
  planHash: string;
  pushStatus: number;
  targetDays: number | null;
  startDate: string | null;
  version: number;
  updatedAt: string;
}

export interface CheckinRecord {
  checkinId: number;
  childId: number;
  ymd: string;
  /** Check-in items JSON version 2 text, as unzipped from the upload. */
  itemsJson: string;
  mustTask: number;
  mustTaskDone: number;
  optionalTask: number;
  optionalTaskDone: number;
  deduceTask: number;
  deduceTaskDone: number;
  scoreTotal: number;
  scoreGot: number;
  bonusScoreGot: number;
  version: number;
  updatedAt: string;
}

export function serverNow(): string {
  return new Date().toISOString();
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

/** Everything the test server keeps, in memory. Tests may read and seed it directly. */
export class ServerState {
  readonly accounts = new Map<string, AccountRecord>();
  readonly sessions: SessionRecord[] = [];
  readonly children = new Map<number, ChildRecord>();
  readonly plans = new Map<number, PlanRecord>();
  /** Keyed by `checkinKey(childId, ymd)`. */
  readonly checkins = new Map<string, CheckinRecord>();
  /** Number of successful token renewals. */
  refreshCount = 0;

  private nextUser = 1;
  private nextFamily = 1;
  private nextChild = 1;
  private nextPlan = 1;
  private nextCheckin = 1;

  static checkinKey(childId: number, ymd: string): string {
    return `${childId}|${ymd}`;
  }

  accountByEmail(email: string): AccountRecord | undefined {
    for (const a of this.accounts.values()) if (a.email === email) return a;
    return undefined;
  }

  createAccount(email: string, password: string, nickname?: string): AccountRecord {
    const now = serverNow();
    const account: AccountRecord = {
      publicUserId: `u${String(this.nextUser++).padStart(6, '0')}`,
      email,
      password,
      nickname: nickname && nickname.length > 0 ? nickname : email.split('@')[0],
      phone: null,
      avatarUrl: null,
      type: 'owner',
      familyId: this.nextFamily++,
      createdAt: now,
      updatedAt: now,
    };
    this.accounts.set(account.publicUserId, account);
    return account;
  }

  /** A new session for the account on that device; older sessions of the device end. */
  openSession(publicUserId: string, deviceId: string): SessionRecord {
    for (let i = this.sessions.length - 1; i >= 0; i--) {
      const s = this.sessions[i];
      if (s.publicUserId === publicUserId && s.deviceId === deviceId) this.sessions.splice(i, 1);
    }
    const session: SessionRecord = {
      publicUserId,
      deviceId,
      accessToken: token('at'),
      refreshToken: token('rt'),
      accessExpired: false,
    };
    this.sessions.push(session);
    return session;
  }

  /** Rotates both tokens of the session holding this refresh token; null when none does. */
  rotate(refreshToken: string, deviceId: string): SessionRecord | null {
    const session = this.sessions.find((s) => s.refreshToken === refreshToken && s.deviceId === deviceId);
    if (!session) return null;
    session.accessToken = token('at');
    session.refreshToken = token('rt');
    session.accessExpired = false;
    this.refreshCount++;
    return session;
  }

  accountByAccessToken(accessToken: string): AccountRecord | null {
    const session = this.sessions.find((s) => s.accessToken === accessToken && !s.accessExpired);
    return session ? this.accounts.get(session.publicUserId) ?? null : null;
  }

  expireAccessTokens(): void {
    for (const s of this.sessions) s.accessExpired = true;
  }

  addChild(publicUserId: string, fields: Partial<Omit<ChildRecord, 'childId' | 'publicUserId'>> & { childName: string }): ChildRecord {
    const account = this.accounts.get(publicUserId);
    const child: ChildRecord = {
      childId: this.nextChild++,
      publicUserId,
      familyId: account?.familyId ?? null,
      score: 0,
      birthday: null,
      gender: null,
      avatarUrl: null,
      comment1: null,
      comment2: null,
      activePlanId: null,
      version: 1,
      pushStatus: 0,
      updatedAt: serverNow(),
      ...fields,
    };
    this.children.set(child.childId, child);
    return child;
  }

  childrenOf(publicUserId: string): ChildRecord[] {
    return [...this.children.values()].filter((c) => c.publicUserId === publicUserId);
  }

  deleteChild(childId: number): void {
    this.children.delete(childId);
    for (const [id, p] of this.plans) if (p.childId === childId) this.plans.delete(id);
    for (const [key, c] of this.checkins) if (c.childId === childId) this.checkins.delete(key);
  }

  addPlan(fields: Partial<Omit<PlanRecord, 'planId'>> & { childId: number; planName: string }): PlanRecord {
    const plan: PlanRecord = {
      planId: this.nextPlan++,
      planJson: JSON.stringify({ v: 1, n: fields.planName, c: 1, d: [[]] }),
      planHash: '',
      pushStatus: 0,
      targetDays: null,
      startDate: null,
      version: 1,
      updatedAt: serverNow(),
      ...fields,
    };
    this.plans.set(plan.planId, plan);
    return plan;
  }

  addCheckin(fields: Omit<CheckinRecord, 'checkinId' | 'version' | 'updatedAt'> & Partial<Pick<CheckinRecord, 'version' | 'updatedAt'>>): CheckinRecord {
    const record: CheckinRecord = { checkinId: this.nextCheckin++, version: 1, updatedAt: serverNow(), ...fields };
    this.checkins.set(ServerState.checkinKey(record.childId, record.ymd), record);
    return record;
  }

  checkin(childId: number, ymd: string): CheckinRecord | undefined {
    return this.checkins.get(ServerState.checkinKey(childId, ymd));
  }
}
