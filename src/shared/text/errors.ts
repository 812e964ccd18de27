/** An error whose message is one French sentence meant for the user. */
export class UserError extends Error {
  override readonly name = 'UserError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const CANCELLED_TEXT = 'Opération annulée.';
export const GENERIC_FAILURE_TEXT = 'La demande a échoué. Vérifiez la connexion et réessayez.';
export const DISK_FULL_TEXT = 'Espace disque insuffisant : libérez de la place puis réessayez.';
/** A write of the workspace refused for another reason than room. */
export const SAVE_FAILED_TEXT =
  'Les dernières modifications ne sont pas enregistrées sur le disque : Zentavo réessaiera à la prochaine modification.';

/** The codes of a file system or of SQLite that say the disk has no room left. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
/** How many causes deep a failure is searched for a full disk. */
const CAUSE_DEPTH = 8;

/** Whether an error is the cancellation of an aborted request. */
export function isCancellation(error: unknown): boolean {
  return (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'AbortError'
  );
}

/** Whether a failure, or one of its causes, is a write refused for want of disk space. */
export function isDiskFull(error: unknown): boolean {
  let current = error;
  for (let depth = 0; depth < CAUSE_DEPTH; depth++) {
    if (typeof current !== 'object' || current === null) return false;
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === 'string' && DISK_FULL_CODES.has(code)) return true;
    current = cause;
  }
  return false;
}

/**
 * The text shown to the user for any failure: never an internal message or a stack trace. A
 * full disk says so, whatever sentence the failing step had for its other failures.
 */
export function safeError(error: unknown): string {
  if (isDiskFull(error)) return DISK_FULL_TEXT;
  if (error instanceof UserError) return error.message;
  if (isCancellation(error)) return CANCELLED_TEXT;
  return GENERIC_FAILURE_TEXT;
}
