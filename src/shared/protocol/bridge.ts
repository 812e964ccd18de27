/** The reply to one page action. */
export type BridgeReply = { result: unknown } | { error: string };
