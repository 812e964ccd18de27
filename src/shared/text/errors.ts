/** An error whose message is one French sentence meant for the user. */
export class UserError extends Error {
  override readonly name = 'UserError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const CANCELLED_TEXT = 'Opération annulée.';
export const GENERIC_FAILURE_TEXT = 'La demande a échoué. Vérifiez la connexion et réessayez.';

/** Whether an error is the cancellation of an aborted request. */
export function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/** The text shown to the user for any failure: never an internal message or a stack trace. */
export function safeError(error: unknown): string {
  if (error instanceof UserError) return error.message;
  if (isCancellation(error)) return CANCELLED_TEXT;
  return GENERIC_FAILURE_TEXT;
}
