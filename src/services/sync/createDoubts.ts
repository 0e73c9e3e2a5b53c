// Creates whose outcome is unknown. A child or plan create is recorded here before it is
// sent and forgotten once its answer is stored (or the server refused it): a record that is
// left means the server may hold the row already, so the next run pulls first and links the
// waiting row to the server's copy instead of creating it twice.
import { UserDB_ChildTB } from '../../db/UserDB_ChildTB';
import { UserDB_PlanTB } from '../../db/UserDB_PlanTB';
import { getPreferences, type PreferencesPort } from '../../platform/preferences';

const KEY = 'push_creates_in_doubt';

export type DoubtKind = 'child' | 'plan';

/** What was sent: the name (children and plans) and the content hash (plans). */
export interface DoubtRecord {
  kind: DoubtKind;
  id: number;
  name: string;
  hash?: string;
  childLocalId?: number;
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

/** The records whose row still waits without a server id; the others are forgotten. */
async function openDoubts(): Promise<DoubtRecord[]> {
  const open: DoubtRecord[] = [];
  for (const r of await createsInDoubt()) {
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
  const open = await openDoubts();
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
  for (const r of open) await forgetCreate(r.kind, r.id);
}

