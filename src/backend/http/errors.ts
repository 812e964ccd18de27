// A refusal with its status and the JSON body the client reads: `error_code` (the
// authentication interface's codes) or `code` (the data interface's), and a short English
// message that never holds a secret.

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
  ) {
    super(typeof body.message === 'string' ? body.message : `HTTP ${status}`);
  }
}

/** A refusal of the authentication interface. */
export function authError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code: status, error_code: code, msg: message, message });
}

/** A refusal of the data interface. */
export function dataError(status: number, code: string, message: string): HttpError {
  return new HttpError(status, { code, message, details: null, hint: null });
}
