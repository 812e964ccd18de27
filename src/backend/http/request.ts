// What every request of the service is checked for: the publishable key, a JSON body, a bearer
// token.
import { createHash, timingSafeEqual } from 'node:crypto';
import { HttpError } from './errors';
import type { Request } from './server';

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Refuses a request without the service's publishable key. */
export function checkKey(request: Request, key: string): void {
  const given = request.header('apikey') ?? '';
  if (!timingSafeEqual(digest(given), digest(key))) {
    throw new HttpError(401, {
      message: 'Invalid API key',
      hint: 'Send the publishable key as apikey',
    });
  }
}

/** The body as a JSON object; refused when it is of another type or not an object. */
export async function jsonBody(request: Request, limit: number): Promise<Record<string, unknown>> {
  const type = request.header('content-type') ?? '';
  if (!/^application\/json\s*(;|$)/i.test(type)) {
    throw new HttpError(415, {
      code: 'PGRST102',
      message: 'Content type must be application/json',
    });
  }
  const text = await request.text(limit);
  let value: unknown;
  try {
    value = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new HttpError(400, { code: 'PGRST102', message: 'Invalid JSON body' });
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, { code: 'PGRST102', message: 'The body must be a JSON object' });
  }
  return value as Record<string, unknown>;
}

/** The token of an "authorization: Bearer …" header. */
export function bearer(request: Request): string | undefined {
  const match = /^Bearer ([A-Za-z0-9._~+/=-]{1,4096})$/.exec(request.header('authorization') ?? '');
  return match?.[1];
}
