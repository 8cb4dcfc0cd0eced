/** One-line debug log. Every line of the application goes through here, so tests can capture it. */
export type LogSink = (line: string) => void;

// Written once the caller's stack has unwound, in the order logged: while DevTools listen, each
// console call copies the whole stack it is made from, and a render's stack is deep.
let unwritten: string[] = [];
function writeUnwritten(): void {
  const lines = unwritten;
  unwritten = [];
  for (const line of lines) console.debug(line);
}
const consoleSink: LogSink = (line) => {
  if (unwritten.push(line) === 1) queueMicrotask(writeUnwritten);
};
let sink: LogSink = consoleSink;

export function log(line: string): void {
  sink(line.replace(/\r?\n/g, ' '));
}

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

/** Collects log lines until `stop` is called; for tests. */
export function captureLog(): { lines: string[]; stop: () => void } {
  const lines: string[] = [];
  const previous = sink;
  sink = (line) => lines.push(line);
  return { lines, stop: () => (sink = previous) };
}

/**
 * The text by which an error is written: its message only. Whole objects can carry request
 * configurations with tokens, or URLs with keys.
 */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string') {
    return error.message;
  }
  return String(error);
}

/** The stack of an error, or empty text for a thrown value that has none. */
export function stackText(error: unknown): string {
  return error instanceof Error ? (error.stack ?? '') : '';
}
