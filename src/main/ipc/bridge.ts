import type { BridgeReply } from '../../shared/protocol/bridge';
import { isCancellation, safeError, UserError } from '../../shared/text/errors';
import type { AppWindow, RequestSender } from '../../platform/shell';
import { DataError } from './data-client';

export const MAX_PAYLOAD_CHARS = 1_500_000;
/** The deepest nesting of arrays and objects a payload may have. */
export const MAX_PAYLOAD_DEPTH = 64;
const TOO_LARGE_TEXT = 'Demande trop volumineuse.';

/** The page's address, in the "zav:" form the shell reports. */
export const PAGE_ADDRESS = 'zav://app/index.html';

/** The text of a failure that is not an error carrying a message. */
export const IMPOSSIBLE_TEXT = 'Opération impossible.';

/** The text shown for a failure: user and worker sentences as they are, nothing internal. */
export function replyText(error: unknown): string {
  if (error instanceof DataError) return error.message;
  if (isCancellation(error)) return safeError(error);
  if (!(error instanceof Error) || !error.message) return IMPOSSIBLE_TEXT;
  return safeError(error);
}

/** Whether the value nests arrays and objects deeper than the limit or holds itself. */
function tooDeep(value: unknown, ancestors: object[] = []): boolean {
  if (!value || typeof value !== 'object' || ArrayBuffer.isView(value)) return false;
  if (ancestors.length >= MAX_PAYLOAD_DEPTH || ancestors.includes(value)) return true;
  ancestors.push(value);
  const deep = Object.values(value).some((item) => tooDeep(item, ancestors));
  ancestors.pop();
  return deep;
}

/** Checks one page request (origin, size), then hands it to the dispatcher. */
export async function handleRequest(
  mainWindow: AppWindow | null,
  sender: RequestSender,
  action: unknown,
  payload: unknown,
  handle: (action: string, payload: unknown) => Promise<unknown>,
): Promise<BridgeReply> {
  const frame = sender.frameUrl.split('?')[0];
  if (!mainWindow || sender.window !== mainWindow || !sender.mainFrame || frame !== PAGE_ADDRESS) {
    return { error: 'Origine non autorisée.' };
  }
  try {
    // A cyclic payload has no JSON text: it is refused like one over the size.
    if (tooDeep(payload)) throw new UserError(TOO_LARGE_TEXT);
    if (action !== 'videos.record.chunk') {
      const text = JSON.stringify(payload === undefined ? {} : payload) ?? '';
      if (text.length > MAX_PAYLOAD_CHARS) throw new UserError(TOO_LARGE_TEXT);
    }
    return { result: await handle(typeof action === 'string' ? action : '', payload) };
  } catch (error) {
    return { error: replyText(error) };
  }
}
