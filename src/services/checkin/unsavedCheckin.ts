// Whether a shown check-in page holds ticks not yet submitted (or a submission on its way):
// a refresh after a pull then keeps that page instead of making it anew from the database.
const holders = new Set<() => boolean>();

/** Registers a page's question; the answer removes it again. */
export function registerUnsavedCheckin(holds: () => boolean): () => void {
  holders.add(holds);
  return () => {
    holders.delete(holds);
  };
}

export function checkinEditUnsaved(): boolean {
  for (const holds of holders) if (holds()) return true;
  return false;
}
