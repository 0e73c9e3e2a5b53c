// Pages holding unsaved edits that a change of the current child would drop: each adds a
// guard that may ask the user first. Every control that makes another child current asks
// them before it does.
type ChildSwitchGuard = () => Promise<boolean>;

const guards = new Set<ChildSwitchGuard>();

/** Adds a guard; the answer removes it again. A guard answers false to keep the current child. */
export function addChildSwitchGuard(guard: ChildSwitchGuard): () => void {
  guards.add(guard);
  return () => {
    guards.delete(guard);
  };
}

/** True when every guard lets the current child change. */
export async function mayChangeCurrentChild(): Promise<boolean> {
  for (const guard of [...guards]) {
    if (!(await guard())) return false;
  }
  return true;
}
