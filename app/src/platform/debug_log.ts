// The app's debug log: error texts and counters for developers, never shown to users. The last
// lines stay in memory so tests (and a developer in the console) can read them.

const KEEP = 500;
const lines: string[] = [];

export function debugLog(text: string): void {
  console.debug(text);
  lines.push(text);
  if (lines.length > KEEP) lines.splice(0, lines.length - KEEP);
}

/** The most recent lines, oldest first. */
export function debugLogLines(): readonly string[] {
  return [...lines];
}

export function clearDebugLog(): void {
  lines.length = 0;
}
