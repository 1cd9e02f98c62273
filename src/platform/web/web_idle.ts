// Work that can wait for a quiet moment after a screen is drawn: an idle callback where the
// browser has one (within `timeoutMs`, so a busy page still gets to it), a plain timer elsewhere.
export function whenIdle(task: () => void, timeoutMs = 1000): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: timeoutMs });
  else setTimeout(task, 0);
}
