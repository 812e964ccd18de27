// The cloud back end for the program's end-to-end tests: on a port chosen beforehand, so that
// the program can be pointed at it before it runs, and started again there after a stop.
import { readOutbox, type OutboxMessage } from '../../src/backend/mail/outbox';
import { startBackend, type RunningBackend } from '../../src/backend/start';

export interface AccountBackend {
  readonly url: string;
  /** Starts the back end on its port and data folder; nothing happens when it runs. */
  start(): Promise<void>;
  stop(): Promise<void>;
  /** The e-mails sent to an address, oldest first. */
  mails(to: string): Promise<OutboxMessage[]>;
}

export function accountBackend(dataDir: string, port: number): AccountBackend {
  let running: RunningBackend | null = null;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    async start() {
      running ??= await startBackend({ dataDir, port, accountPage: `${url}/account` });
    },
    async stop() {
      await running?.close();
      running = null;
    },
    async mails(to) {
      const outbox = running?.outbox;
      if (!outbox) throw new Error('the back end is stopped');
      return (await readOutbox(outbox)).filter((mail) => mail.to === to);
    },
  };
}
