/** The debug log: a fixed prefix followed by the error. No levels, no file. */
export function debugLog(prefix: string, error?: unknown): void {
  console.debug(prefix + (error === undefined ? '' : String(error instanceof Error ? error.message : error)));
}
