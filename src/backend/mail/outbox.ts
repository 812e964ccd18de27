// The e-mails of the accounts (confirmation, recovery). In development they are written as
// files to an outbox folder, where a developer or a test opens the link they carry.
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Clock } from '../clock';

export type MailPurpose = 'signup' | 'recovery';

export interface MailMessage {
  to: string;
  purpose: MailPurpose;
  subject: string;
  /** The whole text of the message, the link included. */
  text: string;
}

/** Sends the accounts' e-mails. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
}

/** A message as read back from the outbox, with the link it carries. */
export interface OutboxMessage extends MailMessage {
  file: string;
  link: string;
}

const EXTENSION = '.eml';

export class OutboxMailer implements Mailer {
  /** Orders the messages written within one millisecond. */
  private written = 0;

  constructor(
    readonly folder: string,
    private readonly clock: Clock,
  ) {}

  async send(message: MailMessage): Promise<void> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    const date = new Date(this.clock.now());
    const order = String(this.written++).padStart(6, '0');
    const stamp = date.toISOString().replace(/[:.]/g, '-');
    const name = `${stamp}-${order}-${message.purpose}-${randomUUID().slice(0, 8)}`;
    const content = [
      `To: ${message.to}`,
      `Subject: ${message.subject}`,
      `Date: ${date.toUTCString()}`,
      `X-Zav-Purpose: ${message.purpose}`,
      'Content-Type: text/plain; charset=utf-8',
      '',
      message.text,
      '',
    ].join('\n');
    const file = join(this.folder, name + EXTENSION);
    await writeFile(`${file}.tmp`, content, { mode: 0o600 });
    await rename(`${file}.tmp`, file);
  }
}

/** The messages of an outbox folder, oldest first; none while the folder does not exist. */
export async function readOutbox(folder: string): Promise<OutboxMessage[]> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const messages: OutboxMessage[] = [];
  for (const name of names.filter((entry) => entry.endsWith(EXTENSION)).sort()) {
    const content = await readFile(join(folder, name), 'utf8');
    const split = content.indexOf('\n\n');
    const head = content.slice(0, split);
    const text = content.slice(split + 2).replace(/\n$/, '');
    const header = (key: string) => new RegExp(`^${key}: (.*)$`, 'm').exec(head)?.[1] ?? '';
    messages.push({
      file: join(folder, name),
      to: header('To'),
      subject: header('Subject'),
      purpose: header('X-Zav-Purpose') as MailPurpose,
      text,
      link: /^https?:\/\/\S+$/m.exec(text)?.[0] ?? '',
    });
  }
  return messages;
}
