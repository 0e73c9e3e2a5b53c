import { randomBytes, randomInt } from 'node:crypto';
import { localIso } from '../../src/tools/dates';

export interface AccountRecord {
  publicUserId: string;
  /** Empty for an account made by a WeChat sign-in that has no e-mail login bound. */
  email: string;
  /** Empty while no e-mail login is bound. */
  password: string;
  nickname: string;
  phone: string | null;
  avatarUrl: string | null;
  type: string;
  familyId: number;
  /** The WeChat openid once WeChat is bound. */
  wechatOpenId: string | null;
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
  /** The version of the child's star log; every star change raises it. */
  redeemLogVersion: number;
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

/** A month text uploaded from a device; stored days override its tokens. */
export interface UploadedMonthRecord {
  childId: number;
  /** "yyyy-MM-01". */
  monthDate: string;
  info: string;
  updatedAt: string;
}

export interface RedeemItem {
  name: string;
  price: number;
  icon: string;
}

/** The family's reward items, replaced whole by every push. */
export interface RedeemListRecord {
  familyId: number;
  items: RedeemItem[];
  version: number;
  updatedAt: string;
}

/** One star change of a child. */
export interface StarLogRecord {
  logId: string;
  childId: number;
  publicUserId: string;
  description: string;
  changeScore: number;
  /** Local time without zone, as the app writes its own rows. */
  createdAt: string;
  etc: string | null;
  /** When the server stored it (the pull cursor compares this). */
  storedAt: string;
}

export interface EmailCodeRecord {
  email: string;
  scene: string;
  code: string;
  sentAtMs: number;
  expiresAtMs: number;
  failedAttempts: number;
}

export interface VerifyTokenRecord {
  token: string;
  email: string;
  scene: string;
  expiresAtMs: number;
}

// The server's clock: never repeats a value and never runs backwards, so a change is always
// stamped later than any answer sent before it, and "changed after the cursor" misses nothing.
let clockOffsetMs = 0;
let lastStampMs = 0;

/** Milliseconds on the server's clock (wall clock plus the test offset). */
export function serverNowMs(): number {
  return Date.now() + clockOffsetMs;
}

/** A new, strictly increasing ISO-8601 UTC time: the stamp of a change or of an answer. */
export function serverNow(): string {
  lastStampMs = Math.max(serverNowMs(), lastStampMs + 1);
  return new Date(lastStampMs).toISOString();
}

/** Moves the server's clock forward (code waits, code expiry). */
export function advanceServerClock(ms: number): void {
  clockOffsetMs += ms;
}

/** A cursor as milliseconds; null when the text is not a date-time. */
export function cursorMs(text: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(text)) return null;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : ms;
}

/** Whether a stamp lies after the cursor (no cursor: always). */
export function changedSince(stamp: string, sinceMs: number | null): boolean {
  return sinceMs === null || Date.parse(stamp) > sinceMs;
}

function token(prefix: string): string {
  return `${prefix}_${randomBytes(18).toString('base64url')}`;
}

export const CODE_RETRY_SECONDS = 60;
const CODE_LIFETIME_MS = 10 * 60_000;
const VERIFY_TOKEN_LIFETIME_MS = 30 * 60_000;
const MAX_CODE_ATTEMPTS = 5;

/** Everything the test server keeps, in memory. Tests may read and seed it directly. */
export class ServerState {
  readonly accounts = new Map<string, AccountRecord>();
  readonly sessions: SessionRecord[] = [];
  readonly children = new Map<number, ChildRecord>();
  readonly plans = new Map<number, PlanRecord>();
  /** Keyed by `checkinKey(childId, ymd)`. */
  readonly checkins = new Map<string, CheckinRecord>();
  /** Keyed by `checkinKey(childId, monthDate)`. */
  readonly uploadedMonths = new Map<string, UploadedMonthRecord>();
  /** Keyed by family id. */
  readonly redeemLists = new Map<number, RedeemListRecord>();
  readonly starLogs: StarLogRecord[] = [];
  /** The last code sent per `codeKey(email, scene)`. */
  readonly emailCodes = new Map<string, EmailCodeRecord>();
  /** Every code e-mail "sent", oldest first. */
  readonly sentEmails: { email: string; scene: string; code: string }[] = [];
  readonly verifyTokens = new Map<string, VerifyTokenRecord>();
  /** E-mails whose "register" code was verified, with the time that ends it. */
  readonly verifiedForRegister = new Map<string, number>();
  /** WeChat authorisation codes the server accepts once: code -> openid. */
  readonly wechatCodes = new Map<string, string>();
  /** Number of successful token renewals. */
  refreshCount = 0;
  /** The day the check-in window of a full pull ends on; null: today in China. */
  today: string | null = null;
  /** Overrides the request's "checkin_days"; Infinity sends every day. */
  pullDayWindow: number | null = null;
  /** Called with every code e-mail "sent" (the dev server prints it). */
  onEmailSent: ((email: string, scene: string, code: string) => void) | null = null;

  private nextUser = 1;
  private nextFamily = 1;
  private nextChild = 1;
  private nextPlan = 1;
  private nextCheckin = 1;
  private nextLog = 1;

  static checkinKey(childId: number, ymd: string): string {
    return `${childId}|${ymd}`;
  }

  static codeKey(email: string, scene: string): string {
    return `${email.toLowerCase()}|${scene}`;
  }

  // ---- accounts ----

  accountByEmail(email: string): AccountRecord | undefined {
    const wanted = email.toLowerCase();
    for (const a of this.accounts.values()) if (a.email !== '' && a.email.toLowerCase() === wanted) return a;
    return undefined;
  }

  accountByOpenId(openId: string): AccountRecord | undefined {
    for (const a of this.accounts.values()) if (a.wechatOpenId === openId) return a;
    return undefined;
  }

  createAccount(email: string, password: string, nickname?: string, wechatOpenId: string | null = null): AccountRecord {
    const now = serverNow();
    const fallbackName = email ? email.split('@')[0] : `微信用户${this.nextUser}`;
    const account: AccountRecord = {
      publicUserId: `u${String(this.nextUser++).padStart(6, '0')}`,
      email,
      password,
      nickname: nickname && nickname.length > 0 ? nickname : fallbackName,
      phone: null,
      avatarUrl: null,
      type: 'owner',
      familyId: this.nextFamily++,
      wechatOpenId,
      createdAt: now,
      updatedAt: now,
    };
    this.accounts.set(account.publicUserId, account);
    return account;
  }

  /** Removes the account with its sessions, children (and all of theirs) and the family's reward items. */
  deleteAccount(publicUserId: string): void {
    const account = this.accounts.get(publicUserId);
    if (!account) return;
    for (const child of this.childrenOf(publicUserId)) this.deleteChild(child.childId);
    this.redeemLists.delete(account.familyId);
    for (let i = this.sessions.length - 1; i >= 0; i--) if (this.sessions[i].publicUserId === publicUserId) this.sessions.splice(i, 1);
    this.accounts.delete(publicUserId);
  }

  /** A new session for the account on that device; older sessions of the device end. */
  openSession(publicUserId: string, deviceId: string): SessionRecord {
    this.endSessions(publicUserId, deviceId);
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

  endSessions(publicUserId: string, deviceId: string): void {
    for (let i = this.sessions.length - 1; i >= 0; i--) {
      const s = this.sessions[i];
      if (s.publicUserId === publicUserId && s.deviceId === deviceId) this.sessions.splice(i, 1);
    }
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

  sessionByAccessToken(accessToken: string): SessionRecord | null {
    return this.sessions.find((s) => s.accessToken === accessToken && !s.accessExpired) ?? null;
  }

  accountByAccessToken(accessToken: string): AccountRecord | null {
    const session = this.sessionByAccessToken(accessToken);
    return session ? this.accounts.get(session.publicUserId) ?? null : null;
  }

  expireAccessTokens(): void {
    for (const s of this.sessions) s.accessExpired = true;
  }

  /**
   * As if each session of the account renewed its tokens and the answer never came back: the
   * device still holds an expired access token and a refresh token the server no longer knows.
   */
  loseRenewalOf(publicUserId: string): number {
    let n = 0;
    for (const s of this.sessions) {
      if (s.publicUserId !== publicUserId) continue;
      s.accessToken = token('at');
      s.refreshToken = token('rt');
      s.accessExpired = true;
      n++;
    }
    return n;
  }

  // ---- e-mail codes ----

  /** "Sends" a new six-digit code; the seconds still to wait when the last one is too recent. */
  sendEmailCode(email: string, scene: string): { code: string } | { waitSeconds: number } {
    const key = ServerState.codeKey(email, scene);
    const now = serverNowMs();
    const last = this.emailCodes.get(key);
    if (last && now - last.sentAtMs < CODE_RETRY_SECONDS * 1000) {
      return { waitSeconds: Math.ceil((last.sentAtMs + CODE_RETRY_SECONDS * 1000 - now) / 1000) };
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.emailCodes.set(key, { email, scene, code, sentAtMs: now, expiresAtMs: now + CODE_LIFETIME_MS, failedAttempts: 0 });
    this.sentEmails.push({ email, scene, code });
    this.onEmailSent?.(email, scene, code);
    return { code };
  }

  /** The last code e-mailed to the address (for the scene, when given). */
  lastEmailCode(email: string, scene?: string): string | null {
    for (let i = this.sentEmails.length - 1; i >= 0; i--) {
      const e = this.sentEmails[i];
      if (e.email.toLowerCase() === email.toLowerCase() && (scene === undefined || e.scene === scene)) return e.code;
    }
    return null;
  }

  /** Checks a code; a good one is used up and gives a verify token. Failures name the reason. */
  verifyEmailCode(email: string, scene: string, code: string): { token: string } | { error: string } {
    const key = ServerState.codeKey(email, scene);
    const record = this.emailCodes.get(key);
    const now = serverNowMs();
    if (!record) return { error: '请先获取验证码' };
    if (now > record.expiresAtMs) {
      this.emailCodes.delete(key);
      return { error: '验证码已过期，请重新获取' };
    }
    if (record.code !== code) {
      record.failedAttempts++;
      if (record.failedAttempts >= MAX_CODE_ATTEMPTS) {
        this.emailCodes.delete(key);
        return { error: '验证码错误次数过多，请重新获取' };
      }
      return { error: '验证码错误' };
    }
    // Used up, but the resend wait still counts from when it was sent.
    record.code = '';
    record.expiresAtMs = 0;
    const t = token('vt');
    this.verifyTokens.set(t, { token: t, email, scene, expiresAtMs: now + VERIFY_TOKEN_LIFETIME_MS });
    if (scene === 'register') this.verifiedForRegister.set(email.toLowerCase(), now + VERIFY_TOKEN_LIFETIME_MS);
    return { token: t };
  }

  /** Uses up a verify token of the scene; its e-mail, or null when it is unknown, expired or of another scene. */
  takeVerifyToken(t: string, scene: string): string | null {
    const record = this.verifyTokens.get(t);
    if (!record || record.scene !== scene || serverNowMs() > record.expiresAtMs) return null;
    this.verifyTokens.delete(t);
    return record.email;
  }

  /** Uses up the verified "register" code of the e-mail; false when there is none. */
  takeRegisterVerification(email: string): boolean {
    const key = email.toLowerCase();
    const until = this.verifiedForRegister.get(key);
    if (until === undefined || serverNowMs() > until) return false;
    this.verifiedForRegister.delete(key);
    return true;
  }

  // ---- children, plans, days ----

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
      redeemLogVersion: 0,
      updatedAt: serverNow(),
      ...fields,
    };
    this.children.set(child.childId, child);
    return child;
  }

  childrenOf(publicUserId: string): ChildRecord[] {
    return [...this.children.values()].filter((c) => c.publicUserId === publicUserId);
  }

  /** Removes the child with its plans, days, uploaded months and star log. */
  deleteChild(childId: number): void {
    this.children.delete(childId);
    for (const [id, p] of this.plans) if (p.childId === childId) this.plans.delete(id);
    for (const [key, c] of this.checkins) if (c.childId === childId) this.checkins.delete(key);
    for (const [key, m] of this.uploadedMonths) if (m.childId === childId) this.uploadedMonths.delete(key);
    for (let i = this.starLogs.length - 1; i >= 0; i--) if (this.starLogs[i].childId === childId) this.starLogs.splice(i, 1);
  }

  /** Marks a record changed now, so the next pull carries it. */
  touch(record: { updatedAt: string }): void {
    record.updatedAt = serverNow();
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

  plansOf(childId: number): PlanRecord[] {
    return [...this.plans.values()].filter((p) => p.childId === childId);
  }

  /** Removes a plan; a child whose current plan it was has none afterwards, at a new version. */
  deletePlan(planId: number): void {
    this.plans.delete(planId);
    for (const child of this.children.values()) {
      if (child.activePlanId !== planId) continue;
      child.activePlanId = null;
      child.version++;
      child.updatedAt = serverNow();
    }
  }

  addCheckin(fields: Omit<CheckinRecord, 'checkinId' | 'version' | 'updatedAt'> & Partial<Pick<CheckinRecord, 'version' | 'updatedAt'>>): CheckinRecord {
    const record: CheckinRecord = { checkinId: this.nextCheckin++, version: 1, updatedAt: serverNow(), ...fields };
    this.checkins.set(ServerState.checkinKey(record.childId, record.ymd), record);
    return record;
  }

  checkin(childId: number, ymd: string): CheckinRecord | undefined {
    return this.checkins.get(ServerState.checkinKey(childId, ymd));
  }

  checkinsOf(childId: number): CheckinRecord[] {
    return [...this.checkins.values()].filter((c) => c.childId === childId);
  }

  // ---- reward items and star log ----

  redeemListOf(familyId: number): RedeemListRecord | undefined {
    return this.redeemLists.get(familyId);
  }

  setRedeemItems(familyId: number, items: RedeemItem[]): RedeemListRecord {
    const old = this.redeemLists.get(familyId);
    const record: RedeemListRecord = { familyId, items, version: (old?.version ?? 0) + 1, updatedAt: serverNow() };
    this.redeemLists.set(familyId, record);
    return record;
  }

  starLogOf(childId: number): StarLogRecord[] {
    return this.starLogs.filter((l) => l.childId === childId);
  }

  addStarLog(fields: Omit<StarLogRecord, 'logId' | 'createdAt' | 'storedAt' | 'etc'> & Partial<Pick<StarLogRecord, 'createdAt' | 'etc'>>): StarLogRecord {
    const storedAt = serverNow();
    const record: StarLogRecord = { logId: `L${String(this.nextLog++).padStart(6, '0')}`, createdAt: localIso(new Date(storedAt)), etc: null, storedAt, ...fields };
    this.starLogs.push(record);
    return record;
  }

  /** The stars of a child beside what its days and star changes add up to. */
  starsAudit(childId: number): { score: number; fromDays: number; fromChanges: number } {
    const child = this.children.get(childId);
    const fromDays = this.checkinsOf(childId).reduce((sum, d) => sum + d.scoreGot + d.bonusScoreGot, 0);
    const fromChanges = this.starLogOf(childId).reduce((sum, l) => sum + l.changeScore, 0);
    return { score: child?.score ?? 0, fromDays, fromChanges };
  }
}
