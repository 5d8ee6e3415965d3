// Sheets that stand for another app's screen (the sandbox payment sheet) lie outside the page stack.
// When the member goes back, the page that opened one is gone: the sheet is closed unanswered with it,
// as a dialog is, so that no payment is taken for a page that no longer waits for its outcome.
const closers = new Set<() => void>();

/** Registers the closing of an open sheet; the returned function unregisters it. */
export function whileSheetOpen(close: () => void): () => void {
  closers.add(close);
  return () => closers.delete(close);
}

export function closeOpenSheets(): void {
  for (const close of [...closers]) close();
}
