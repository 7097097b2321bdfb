/** pino's JSON lines as one readable line each ("12:04:05 WARN message"), for a person at a terminal. */
const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 30: 'INFO', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

export function readableLine(json: string): string {
  let entry: { level?: number; time?: number; msg?: string; err?: { message?: string; stack?: string } };
  try {
    entry = JSON.parse(json);
  } catch {
    // Text that isn't JSON passes through unchanged, gaining a newline only if it lacks one.
    return json.endsWith('\n') ? json : json + '\n';
  }
  // Local time, not UTC: the first eight characters of toTimeString are HH:MM:SS. An entry without
  // a time gets the current one.
  const time = new Date(entry.time ?? Date.now()).toTimeString().slice(0, 8);
  const level = LEVELS[entry.level ?? 30] ?? 'INFO';
  const err = entry.err?.message ? `: ${entry.err.message}` : '';
  // INFO is left unprinted, so an unlisted level such as 35 also shows only the time.
  const head = level === 'INFO' ? time : `${time} ${level}`;
  return `${head} ${entry.msg ?? ''}${err}\n`;
}

export const readableStream = (out: NodeJS.WritableStream = process.stdout) => ({
  write(line: string) {
    out.write(readableLine(line));
  },
});
