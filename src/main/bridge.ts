import type { BridgeReply } from '../shared/bridge';
import { safeError, UserError } from '../shared/errors';
import type { AppWindow, RequestSender } from '../platform/shell';
import { DataError } from './data-client';

export const MAX_PAYLOAD_CHARS = 1_500_000;

/** The page's address, in the "zav:" form the shell reports. */
export const PAGE_ADDRESS = 'zav://app/index.html';

/** The text shown for a failure: user and worker sentences as they are, nothing internal. */
export function replyText(error: unknown): string {
  return error instanceof DataError ? error.message : safeError(error);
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
    if (action !== 'videos.record.chunk') {
      const text = JSON.stringify(payload === undefined ? {} : payload) ?? '';
      if (text.length > MAX_PAYLOAD_CHARS) throw new UserError('Demande trop volumineuse.');
    }
    return { result: await handle(typeof action === 'string' ? action : '', payload) };
  } catch (error) {
    return { error: replyText(error) };
  }
}
