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
  const rest = (await createsInDoubt()).filter((r) => keyOf(r.kind, r.id) !== keyOf(record.kind, record.id));
  await save([...rest, record]);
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
}

const sameFields = (a: SentChildFields, b: SentChildFields) =>
  a.birthday === b.birthday &&
  a.gender === b.gender &&
  a.avatarUrl === b.avatarUrl &&
  a.comment1 === b.comment1 &&
  a.comment2 === b.comment2 &&
  a.activePlanId === b.activePlanId;

/**
 * Server children that are the copies of child creates in doubt although their name is not
 * the one sent (another phone renamed them before this one pulled). `unheld` are the
 * answer's children that no row of the device holds or matches by name. A server child is
 * the copy of a record when its id is above every child id the device held at the send and
 * every other field sent (birthday, gender, avatar, both comments, current plan) is as sent;
 * the stars are not compared, another phone's days and star changes move them. Linked only
 * when the pair is unambiguous: the record fits that one child and the child that one record.
 */
export function copiesOfRenamedCreates(records: readonly DoubtRecord[], unheld: readonly SeenServerChild[]): Map<number, DoubtRecord> {
  const fits = (r: DoubtRecord, c: SeenServerChild) =>
    r.sent !== undefined && c.serverId > (r.afterId ?? 0) && c.name.trim() !== r.name.trim() && sameFields(r.sent, c.fields);
  const out = new Map<number, DoubtRecord>();
  for (const r of records) {
    const hits = unheld.filter((c) => fits(r, c));
    if (hits.length !== 1) continue;
    if (records.filter((o) => fits(o, hits[0])).length !== 1) continue;
    out.set(hits[0].serverId, r);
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

