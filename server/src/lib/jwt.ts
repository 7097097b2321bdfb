import crypto from 'node:crypto';

export interface SessionClaims {
  uid: string;
  phone: string;
  fullName: string;
  email: string;
  role: number;
  exp: number;
  iat?: number;
  /** The session this token belongs to; the backend ends a session by deleting its row. */
  jti: string;
}

const b64url = (buf: Buffer | string) => Buffer.from(buf).toString('base64url');
const HEADER = b64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));

export function signToken(claims: Omit<SessionClaims, 'exp' | 'iat'>, secret: string, ttlSeconds: number): string {
  const now = Math.floor(Date.now() / 1000);
  const payload = b64url(JSON.stringify({ ...claims, iat: now, exp: now + ttlSeconds }));
  const sig = crypto.createHmac('sha256', secret).update(`${HEADER}.${payload}`).digest('base64url');
  return `${HEADER}.${payload}.${sig}`;
}

/** Answers the claims of a well-signed, unexpired HS256 token, or null. */
export function verifyToken(token: string, secret: string): SessionClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [h, p, s] = parts;
  try {
    const header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as { alg?: string };
    if (header.alg !== 'HS256') return null;
    const expected = crypto.createHmac('sha256', secret).update(`${h}.${p}`).digest();
    // One spelling per signature: Node's decoder would also take padding, "+" and "/", or stray low bits.
    const given = Buffer.from(s, 'base64url');
    if (given.toString('base64url') !== s) return null;
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as SessionClaims;
    if (typeof claims.exp !== 'number' || claims.exp * 1000 < Date.now()) return null;
    if (typeof claims.uid !== 'string' || typeof claims.jti !== 'string') return null;
    return claims;
  } catch {
    return null;
  }
}
