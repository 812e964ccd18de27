/*
 * Checks the rule that keeps an open hand-off request in step with the playback. It receives the
 * request in the store now, the one the view was drawn with, the ticket and the current figures,
 * and returns either the updated request or null for no write. Null matters as much as the update:
 * it stops a late render from reviving or overwriting a request.
 */
import { describe, expect, it } from 'vitest';
import { followedTransfer } from '../../../pages/player/hooks/use-transfer-follow';
import type { TransferRequest } from '../../../pages/store';

const ticket = { id: 't1', mediaId: 'm1' };
const request = {
  media: { id: 'm1' },
  ticketId: 't1',
  positionMs: 1_000,
  durationMs: 60_000,
  paused: false,
} as TransferRequest;
const playing = { positionMs: 2_000, durationMs: 60_000, paused: false };

describe('the hand-off request following the playback', () => {
  // The copy in the second row has equal fields but is another object, so requests are compared by
  // identity. In the fifth row the position equals the stored 1 000, and there is nothing to
  // write.
  it.each([
    ['the dialog cleared it after the render', null, request, ticket, playing],
    ['another request replaced it', { ...request }, request, ticket, playing],
    ['it is for another ticket', request, request, { ...ticket, id: 't2' }, playing],
    ['it is for another title', request, request, { ...ticket, mediaId: 'm2' }, playing],
    ['nothing moved', request, request, ticket, { ...playing, positionMs: 1_000 }],
    ['no request is open', null, null, ticket, playing],
  ])('leaves the store alone when %s', (_case, stored, rendered, forTicket, now) => {
    expect(followedTransfer(stored, rendered, forTicket, now)).toBeNull();
  });

  it('follows the position, and an unknown length or pause state settles at once', () => {
    expect(followedTransfer(request, request, ticket, playing)).toEqual({
      ...request,
      positionMs: 2_000,
    });
    // A missing length becomes 0 and a missing pause state false. Feeding the result back with the
    // same figures gives null, so a view that writes on each render does not loop.
    const settled = followedTransfer(request, request, ticket, { positionMs: 1_000 })!;
    expect(settled).toEqual({ ...request, durationMs: 0, paused: false });
    expect(followedTransfer(settled, settled, ticket, { positionMs: 1_000 })).toBeNull();
  });
});
