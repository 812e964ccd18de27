// Whether the account is connected, asked once when the picker is first drawn.
import { useEffect, useState } from 'react';
import { invokeAction } from '../../store';
import { notServed } from '../../widgets/not-served';

interface AccountStatusReply {
  connected?: unknown;
}

/** True until "account.status" answers; a failure, or an action not served yet, counts as connected. */
export function useAccountConnected(): boolean {
  const [connected, setConnected] = useState(true);
  useEffect(() => {
    if (notServed('account.status')) return;
    let live = true;
    invokeAction('account.status').then(
      (reply) => {
        if (live) setConnected((reply as AccountStatusReply | null)?.connected === true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return connected;
}
