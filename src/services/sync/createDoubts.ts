// Creates whose outcome is unknown. A child or plan create is recorded here before it is
// sent and forgotten once its answer is stored (or the server refused it): a record that is
// left means the server may hold the row already, so the next run pulls first and links the
// waiting row to the server's copy instead of creating it twice.
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { getPreferences, type PreferencesPort } from '../../platform/preferences';

const KEY = 'push_creates_in_doubt';

export type DoubtKind = 'child' | 'plan';

/** A child's fields a create sent besides its name and stars, as the server keeps them. */
export interface SentChildFields {
  birthday: string;
  gender: number | null;
  avatarUrl: string;
  comment1: string;
  comment2: string;
  /** The server id of the current plan sent, or null. */
  activePlanId: number | null;
}

/** What was sent: the name (children and plans) and the content hash (plans). */
export interface DoubtRecord {
  kind: DoubtKind;
  id: number;
  name: string;
  hash?: string;
  childLocalId?: number;
  /** A child: the other fields sent, and the largest server child id the device held then. */
  sent?: SentChildFields;
  afterId?: number;
  /**
   * A child: the largest server child id of the first pull merged after the send. The server
   * had applied or dropped the create by then, so its copy's id is not above it.
   */
  upTo?: number;
  /** The order of the sends: a later send has a larger number. */
  seq?: number;
  /** A child deleted on the device while its create was in doubt, by this account. */
  deleted?: boolean;
  account?: string;
  /** The server id of that deleted child's copy, once known: it is deleted on the server. */
  serverId?: number;
}

/** The records as last read or written, per preference store (a new store reads its own). */
const caches = new WeakMap<PreferencesPort, DoubtRecord[]>();
/** Creates held back in this run: their doubt could not be settled. */
const blocked = new Set<string>();

const keyOf = (kind: DoubtKind, id: number) => `${kind}:${id}`;

function readRecords(text: string | null): DoubtRecord[] {
  if (!text) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is DoubtRecord =>
        typeof r === 'object' && r !== null && (r.kind === 'child' || r.kind === 'plan') && Number.isInteger(r.id) && typeof r.name === 'string',
    );
  } catch {
    return [];
  }
}

export async function createsInDoubt(): Promise<readonly DoubtRecord[]> {
  const prefs = getPreferences();
  let list = caches.get(prefs);
  if (list === undefined) {
    try {
      list = readRecords(await prefs.getText(KEY));
    } catch (e) {
      console.log(`push: creates in doubt unreadable: ${e instanceof Error ? e.message : String(e)}`);
      return [];
    }
    caches.set(prefs, list);
  }
  return list;
}

async function save(list: DoubtRecord[]): Promise<void> {
  const prefs = getPreferences();
  if (list.length === 0) await prefs.remove(KEY);
  else await prefs.setText(KEY, JSON.stringify(list));
  caches.set(prefs, list);
}

/** Recorded before the create is sent. */
export async function markCreateSent(record: DoubtRecord): Promise<void> {
  const list = await createsInDoubt();
  const rest = list.filter((r) => keyOf(r.kind, r.id) !== keyOf(record.kind, record.id));
  const seq = Math.max(0, ...list.map((r) => r.seq ?? 0)) + 1;
  // A bound of an earlier send does not hold for this one.
  const fresh: DoubtRecord = { ...record, seq };
  delete fresh.upTo;
  await save([...rest, fresh]);
}

/**
 * A pull's full list of the account's child ids, merged after the sends of the child records
 * without a bound yet: their copies' ids are not above its largest id.
 */
export async function noteChildIdsListed(ids: ReadonlySet<number>): Promise<void> {
  if (ids.size === 0) return;
  const list = await createsInDoubt();
  if (!list.some((r) => r.kind === 'child' && r.upTo === undefined)) return;
  const top = Math.max(...ids);
  await save(list.map((r) => (r.kind === 'child' && r.upTo === undefined ? { ...r, upTo: top } : r)));
}

/** The create's answer is stored, or the server refused it: nothing is in doubt any more. */
export async function forgetCreate(kind: DoubtKind, id: number): Promise<void> {
  const list = await createsInDoubt();
  if (!list.some((r) => r.kind === kind && r.id === id)) return;
  await save(list.filter((r) => !(r.kind === kind && r.id === id)));
}

/** Plans in doubt, for the merge to link a server plan to instead of adding it. */
export function plansInDoubtNow(): readonly DoubtRecord[] {
  return (caches.get(getPreferences()) ?? []).filter((r) => r.kind === 'plan');
}

/** The name a child's create in doubt went with (the child may have been renamed since). */
export function nameSentInDoubt(childRowId: number | null): string | undefined {
  if (childRowId === null) return undefined;
  return (caches.get(getPreferences()) ?? []).find((r) => r.kind === 'child' && r.id === childRowId)?.name.trim();
}

/**
 * After a run whose create got no answer: a pull at once links the server's copy while it
 * still carries the name it went with (another phone may rename it soon). Nothing is forgotten
 * here: a create still on its way to the server is settled by the next run.
 */
export async function linkCreatesLeftInDoubt(pull: (() => Promise<boolean>) | null): Promise<void> {
  if (pull === null || (await openDoubts()).length === 0) return;
  try {
    await pull();
  } catch (e) {
    console.log(`push: pull after creates failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function holdBackCreates(records: readonly DoubtRecord[]): void {
  blocked.clear();
  for (const r of records) blocked.add(keyOf(r.kind, r.id));
}

export function isCreateHeldBack(kind: DoubtKind, id: number): boolean {
  return blocked.has(keyOf(kind, id));
}

/** An answer that says the server did not apply the request. */
export function refusedOutright(statusCode: number | null | undefined): boolean {
  return statusCode !== null && statusCode !== undefined && statusCode >= 400 && statusCode < 500 && statusCode !== 408;
}

/** The records whose row still waits without a server id, and deleted children; the others are forgotten. */
async function openDoubts(): Promise<DoubtRecord[]> {
  const open: DoubtRecord[] = [];
  for (const r of await createsInDoubt()) {
    if (r.kind === 'child' && r.deleted && (await UserDB_ChildTB.queryChildByID(r.id)) === null) {
      open.push(r);
      continue;
    }
    const waiting =
      r.kind === 'child'
        ? (await UserDB_ChildTB.queryChildByID(r.id))?.childServerId === null
        : ((row) => row !== null && row.planServerId === undefined)(await UserDB_PlanTB.queryById(r.id));
    if (waiting) open.push(r);
    else await forgetCreate(r.kind, r.id);
  }
  return open;
}

/**
 * Before a run's creates: a create in doubt is settled by a pull, which links the waiting
 * row to the server's copy when the server holds one. What is still without a server id
 * after the pull was never created and goes again; when the pull fails, those creates wait.
 */
export async function settleCreatesInDoubt(pull: (() => Promise<boolean>) | null): Promise<void> {
  holdBackCreates([]);
  // A deleted child whose copy is known needs no pull: its delete goes.
  const open = (await openDoubts()).filter((r) => !(r.deleted && r.serverId !== undefined));
  if (open.length === 0) return;
  console.log(`push: ${open.length} create(s) in doubt, pulling first`);
  let pulled = false;
  try {
    pulled = pull !== null && (await pull());
  } catch (e) {
    console.log(`push: pull before creates failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!pulled) {
    holdBackCreates(open);
    return;
  }
  // A deleted child whose copy the pull found keeps its record until that copy is deleted.
  const found = new Set((await createsInDoubt()).filter((r) => r.deleted && r.serverId !== undefined).map((r) => r.id));
  for (const r of open) if (!(r.kind === 'child' && found.has(r.id))) await forgetCreate(r.kind, r.id);
}

/** The child records of this moment (live and deleted), for the merge. */
export function childDoubtsNow(): readonly DoubtRecord[] {
  return (caches.get(getPreferences()) ?? []).filter((r) => r.kind === 'child');
}

/**
 * The child was deleted on the device while its create was in flight or in doubt: its copy,
 * once found, is deleted on the server. False when no create of it is in doubt.
 */
export async function markCreateDeleted(id: number, account: string): Promise<boolean> {
  const list = await createsInDoubt();
  if (!list.some((r) => r.kind === 'child' && r.id === id)) return false;
  await save(list.map((r) => (r.kind === 'child' && r.id === id ? { ...r, deleted: true, account } : r)));
  return true;
}

/** The server copy of a child deleted here: kept until its delete went through. */
export async function noteDeletedCopy(id: number, serverId: number, account: string): Promise<void> {
  const list = await createsInDoubt();
  const old = list.find((r) => r.kind === 'child' && r.id === id);
  const record: DoubtRecord = { ...(old ?? { kind: 'child', id, name: '' }), deleted: true, account: old?.account ?? account, serverId };
  await save([...list.filter((r) => r !== old), record]);
}

/** Deleted children of the account whose server copy is known and still to be deleted. */
export async function deletedCopiesToSend(account: string): Promise<DoubtRecord[]> {
  return (await createsInDoubt()).filter((r) => r.kind === 'child' && r.deleted && r.account === account && r.serverId !== undefined);
}

/** A server child as the rule below compares it. */
export interface SeenServerChild {
  serverId: number;
  name: string;
  fields: SentChildFields;
  version?: number;
}

/** The version a create gives the child it makes. */
const CREATED_VERSION = 1;

/**
 * The copy's fields as sent. Comments stay on the device that wrote them, so an edit on
 * another phone (which holds none for a child it pulled) may have emptied them: a copy
 * changed since its create (version above 1) fits with the comments sent or with none.
 */
const fitsSent = (sent: SentChildFields, c: SeenServerChild) =>
  sent.birthday === c.fields.birthday &&
  sent.gender === c.fields.gender &&
  sent.avatarUrl === c.fields.avatarUrl &&
  ((sent.comment1 === c.fields.comment1 && sent.comment2 === c.fields.comment2) ||
    ((c.version ?? CREATED_VERSION) > CREATED_VERSION && c.fields.comment1 === '' && c.fields.comment2 === '')) &&
  sent.activePlanId === c.fields.activePlanId;

/** Whether the server child's id lies where the record's copy can be: above `afterId`, not above `upTo`. */
export function inSentRange(r: DoubtRecord, serverId: number): boolean {
  return serverId > (r.afterId ?? 0) && (r.upTo === undefined || serverId <= r.upTo);
}

/**
 * Server children that are the copies of child creates in doubt although their name is not
 * the one sent (another phone renamed them before this one pulled). `unheld` are the
 * answer's children that no row of the device holds or matches by name. A server child is
 * the copy of a record when it was changed since it was made (its version is above the
 * first), its id is above every child id the device held at the send, not above the
 * largest id of the first pull after it, and every other field sent (birthday, gender,
 * avatar, both comments, current plan) is as sent (see `fitsSent`); the stars are not
 * compared, another phone's days and star changes move them. Linked when the pair is
 * unambiguous (the record fits that one child and the child that one record), or when k
 * records fit the same k children and no other: the server numbers children in the order it
 * makes them and this device sends its creates one after the other, so they pair in that
 * order.
 */
export function copiesOfRenamedCreates(records: readonly DoubtRecord[], unheld: readonly SeenServerChild[]): Map<number, DoubtRecord> {
  // A child at the version its create gave it was never changed: it has the name it was made with.
  const changed = (c: SeenServerChild) => c.version === undefined || c.version > CREATED_VERSION;
  const fits = (r: DoubtRecord, c: SeenServerChild) =>
    r.sent !== undefined && inSentRange(r, c.serverId) && c.name.trim() !== r.name.trim() && changed(c) && fitsSent(r.sent, c);
  const out = new Map<number, DoubtRecord>();
  const hitsOf = new Map(records.map((r) => [r, unheld.filter((c) => fits(r, c))]));
  const done = new Set<DoubtRecord>();
  for (const r of records) {
    if (done.has(r)) continue;
    const hits = hitsOf.get(r) ?? [];
    if (hits.length === 0) continue;
    const key = hits.map((c) => c.serverId).join(',');
    const group = records.filter((o) => (hitsOf.get(o) ?? []).map((c) => c.serverId).join(',') === key);
    for (const o of group) done.add(o);
    // Each of the children fits the group's records and no other record.
    const closed = hits.every((c) => records.filter((o) => fits(o, c)).length === group.length);
    if (group.length !== hits.length || !closed || (group.length > 1 && group.some((o) => o.seq === undefined))) continue;
    const bySend = [...group].sort((a, b) => (a.seq ?? 0) - (b.seq ?? 0));
    const byId = [...hits].sort((a, b) => a.serverId - b.serverId);
    bySend.forEach((o, i) => out.set(byId[i].serverId, o));
  }
  return out;
}

/** A child's fields in the form the server keeps and the rule above compares. */
export function sentFieldsOf(c: {
  birthday?: string | null;
  gender?: number | null;
  avatarUrl?: string | null;
  comment1?: string | null;
  comment2?: string | null;
  activePlanId?: number | null;
}): SentChildFields {
  return {
    birthday: c.birthday ?? '',
    gender: c.gender ?? null,
    avatarUrl: c.avatarUrl ?? '',
    comment1: c.comment1 ?? '',
    comment2: c.comment2 ?? '',
    activePlanId: c.activePlanId === 0 ? null : (c.activePlanId ?? null),
  };
}

/** A child's own fields as the three-way merge below compares them. */
export interface ChildOwnFields {
  name: string;
  birthday: string | null;
  gender: number | null;
  avatarUrl: string | null;
}

/**
 * A waiting row and the server copy of its create, merged field by field with what the
 * create sent as their common base: a field changed on one side only takes that side's
 * value; a field changed on both takes the copy's (the change that reached the server
 * first, as a version conflict would decide). `upload` is true when the row keeps a change
 * the copy lacks (the comments included: they travel only from the device).
 */
export function mergeWithCopy(
  row: ChildOwnFields & { comment1?: string | null; comment2?: string | null },
  copy: Partial<ChildOwnFields>,
  d: DoubtRecord & { sent: SentChildFields },
): { fields: ChildOwnFields; upload: boolean } {
  const base = d.sent;
  const pick = <T>(mine: T, theirs: T | undefined, sent: T, same: (a: T, b: T) => boolean): [T, boolean] => {
    if (theirs === undefined) return [mine, false];
    const changedHere = !same(mine, sent);
    const changedThere = !same(theirs, sent);
    return changedHere && !changedThere ? [mine, !same(mine, theirs)] : [theirs, false];
  };
  const text = (a: string | null, b: string | null) => (a ?? '').trim() === (b ?? '').trim();
  const [name, n] = pick(row.name, copy.name, d.name, text);
  const [birthday, b] = pick(row.birthday, copy.birthday, base.birthday, text);
  const [gender, g] = pick(row.gender, copy.gender, base.gender, (x, y) => (x ?? null) === (y ?? null));
  const [avatarUrl, a] = pick(row.avatarUrl, copy.avatarUrl, base.avatarUrl, text);
  const comments = !text(row.comment1 ?? null, base.comment1) || !text(row.comment2 ?? null, base.comment2);
  return { fields: { name, birthday, gender, avatarUrl }, upload: n || b || g || a || comments };
}

/** The live record of the row's create in doubt, when it has the fields sent. */
export function liveRecordOf(rowId: number | null): (DoubtRecord & { sent: SentChildFields }) | undefined {
  if (rowId === null) return undefined;
  return childDoubtsNow().find((d): d is DoubtRecord & { sent: SentChildFields } => d.id === rowId && !d.deleted && d.sent !== undefined);
}
