// The splash that index.html draws before any code runs: the start-up tells it its status
// and takes it away when the first page shows. Without it (tests, tools) nothing happens.
function splash(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById('qv-boot');
}

/** Shows the splash again with `status` (a retry after a failed database open). */
export function showBootSplash(status: string): void {
  const el = splash();
  if (!el) return;
  el.hidden = false;
  setBootStatus(status);
}

/** The status line under the spinner. */
export function setBootStatus(status: string): void {
  const line = splash()?.querySelector('[data-testid="startup-status"]');
  if (line) line.textContent = status;
}

/** Hides the splash while another page (the database error) shows. */
export function hideBootSplash(): void {
  const el = splash();
  if (el) el.hidden = true;
}

/** The first page shows: the splash goes for good. */
export function removeBootSplash(): void {
  splash()?.remove();
}
