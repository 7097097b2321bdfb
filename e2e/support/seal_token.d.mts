/**
 * Types the plain-JavaScript sealer so that TypeScript tests can import it.
 */
export function sealTokenInPage(value: string): Promise<void>;
