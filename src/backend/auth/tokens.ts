// Access tokens: a signed record of the account, its session and its expiry, in the JSON Web
// Token form (HMAC-SHA-256). Refresh and e-mail tokens are random and stored as their SHA-256.
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

/** What an access token says. */
export interface AccessClaims {
  /** The account's id. */
  sub: string;
  /** The session the token belongs to. */
  sid: string;
  /** Expiry, in seconds since the epoch. */
  exp: number;
  iat: number;
}

const HEADER = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

function base64url(text: string | Buffer): string {
  return Buffer.from(text).toString('base64url');
}

export class AccessTokens {
  constructor(private readonly secret: Buffer) {
    if (secret.length < 32) throw new Error('Signing secret too short');
  }

  sign(claims: AccessClaims): string {
    const body = `${HEADER}.${base64url(JSON.stringify(claims))}`;
    return `${body}.${this.mac(body).toString('base64url')}`;
  }

  /** The claims of a token that this service signed and that has not expired, else nothing. */
  check(token: string, nowMs: number): AccessClaims | undefined {
    const parts = token.split('.');
    if (parts.length !== 3 || parts[0] !== HEADER || token.length > 4096) return undefined;
    const [, body = '', signature = ''] = parts;
    const given = Buffer.from(signature, 'base64url');
    const expected = this.mac(`${HEADER}.${body}`);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
    } catch {
      return undefined;
    }
    const { sub, sid, exp, iat } = (claims ?? {}) as Partial<AccessClaims>;
    if (typeof sub !== 'string' || !UUID.test(sub) || typeof sid !== 'string' || !UUID.test(sid)) {
      return undefined;
    }
    if (typeof exp !== 'number' || typeof iat !== 'number' || exp * 1000 <= nowMs) return undefined;
    return { sub, sid, exp, iat };
  }

  private mac(text: string): Buffer {
    return createHmac('sha256', this.secret).update(text).digest();
  }
}

/** A fresh random token for a refresh or an e-mail link. */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** How a random token is stored: its SHA-256 in hexadecimal. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}
