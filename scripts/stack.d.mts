/**
 * Types the test helpers that run throw-away PostgreSQL and nginx; finders answer null when
 * nothing is installed.
 */
export function postgresBin(): string | null;
export function nginxBin(): string | null;
export function freePort(): Promise<number>;
export function startPostgres(): { url: string; database(name: string): string; stop(): void };
export function startNginx(upstreams: string[]): Promise<{ base: string; stop(): Promise<void> }>;
