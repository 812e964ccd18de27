/*
 * Starts the whole service on fresh data folders, in this process for most cases and as a child
 * process for the command line. What is checked lies around the requests: what survives a restart,
 * who may open a data folder, where e-mails and links go, and how the process ends. Each case
 * closes its services before afterEach removes the folders, because an embedded database is in use
 * until then.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MIGRATIONS } from '../../src/backend/db/migrations';
import type { MailMessage } from '../../src/backend/mail/outbox';
import { startBackend } from '../../src/backend/start';
import { PASSWORD, startBackendProcess } from '../support/backend';

// Every case pays for scrypt derivations and the embedded engine's start: on a busy machine they
// take seconds each.
vi.setConfig({ testTimeout: 120_000 });

const folders: string[] = [];
const folder = async () => {
  const made = await mkdtemp(join(tmpdir(), 'zav-backend-start-'));
  folders.push(made);
  return made;
};
afterEach(async () => {
  // Splice empties the list as it hands over its contents, so no folder is removed again after the
  // next case.
  for (const made of folders.splice(0)) await rm(made, { recursive: true, force: true });
});

/**
 * Sends the public key alone, without a bearer token; the path may carry a query.
 */
const post = (url: string, path: string, key: string, body: unknown) =>
  fetch(url + path, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('starting the back end', () => {
  it('keeps its accounts and its signing secret across a restart, migrating once', async () => {
    const dataDir = await folder();
    // Port 0 lets the system choose a free port, so the address has to be read from the returned
    // url.
    const first = await startBackend({ dataDir, port: 0 });
    const email = 'reprise@example.test';
    await post(first.url, '/auth/v1/signup', first.key, { email, password: PASSWORD });
    // Confirms the account directly in the database, since no e-mailed link is followed here.
    await first.db.query('UPDATE zav_auth.users SET confirmed_ms = 1');
    const login = await post(first.url, '/auth/v1/token?grant_type=password', first.key, {
      email,
      password: PASSWORD,
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    // The second start would be refused while this service still holds the folder.
    await first.close();
    // The mask drops the file type bits and leaves the permissions: 0o600 is reading and writing
    // for the owner alone.
    expect((await stat(join(dataDir, 'signing-secret'))).mode & 0o777).toBe(0o600);

    const second = await startBackend({ dataDir, port: 0 });
    try {
      const applied = await second.db.query('SELECT version FROM zav_migrations ORDER BY version');
      // One row per version shows that the restart recorded nothing twice.
      expect(applied).toEqual(MIGRATIONS.map(({ version }) => ({ version })));
      // The token signed before the restart still opens the data interface.
      const authorised = await fetch(`${second.url}/rest/v1/rpc/zav_sync_init`, {
        method: 'POST',
        headers: {
          apikey: second.key,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      expect(authorised.status).toBe(200);
    } finally {
      await second.close();
    }
  });

  it('keeps a second service off an embedded database in use, and lets it in once closed', async () => {
    const dataDir = await folder();
    const first = await startBackend({ dataDir, port: 0 });
    try {
      // Both services run in this process, so the lock names its own id. That must still count as
      // in use, not as something left behind.
      await expect(startBackend({ dataDir, port: 0 })).rejects.toThrow(
        `in use by process ${process.pid}`,
      );
    } finally {
      await first.close();
    }
    const second = await startBackend({ dataDir, port: 0 });
    await second.close();
  });

  it('takes over the lock of a service that stopped without releasing it', async () => {
    const dataDir = await folder();
    // Yields the id of a process that did exist and has ended. Writing the lock before the exit
    // would name a running process.
    const gone = spawn(process.execPath, ['-e', '0']);
    const pid = gone.pid!;
    await new Promise((resolve) => gone.once('exit', resolve));
    await writeFile(join(dataDir, 'backend.lock'), String(pid));
    const backend = await startBackend({ dataDir, port: 0 });
    await backend.close();
  });

  it('writes the public address into the links and hands the e-mails to the given sender', async () => {
    const sent: MailMessage[] = [];
    // The public address ends with a slash, which must not be doubled in the links made from it.
    const backend = await startBackend({
      dataDir: await folder(),
      port: 0,
      publicUrl: 'https://compte.example.test/',
      mailer: { send: async (message) => void sent.push(message) },
    });
    try {
      const email = 'public@example.test';
      const page = encodeURIComponent('https://compte.example.test/account');
      await post(backend.url, `/auth/v1/signup?redirect_to=${page}`, backend.key, {
        email,
        password: PASSWORD,
      });
      expect(sent).toHaveLength(1);
      expect(sent[0]).toMatchObject({ to: email, purpose: 'signup' });
      // With the m flag the anchors match at line ends, so the link has to stand alone on its
      // line.
      expect(sent[0]!.text).toMatch(
        /^https:\/\/compte\.example\.test\/auth\/v1\/verify\?type=signup&token=[\w-]+$/m,
      );
      // The account page is by default the service's own, and it answers.
      expect(sent[0]!.text).toContain('Votre compte : https://compte.example.test/account');
      // Fetched through the local address, because the public name is an example that leads
      // nowhere.
      const account = await fetch(`${backend.url}/account`);
      expect(account.status).toBe(200);
      expect(await account.text()).toContain('Votre compte se gère dans Zentavo');
    } finally {
      await backend.close();
    }
  });

  it('starts from the command line, prints its address and folders, and stops on SIGINT', async () => {
    const dataDir = await folder();
    const backend = await startBackendProcess(dataDir);
    try {
      expect(backend.lines).toContain(`Dossier des données : ${dataDir}`);
      expect(backend.outbox).toBe(join(dataDir, 'outbox'));
      // No account exists in this fresh folder, yet recovery answers 200, so the status does not
      // tell whether an address is known.
      const reply = await post(backend.url, '/auth/v1/recover', 'zav_pub_development', {
        email: 'cli@example.test',
      });
      expect(reply.status).toBe(200);
      // One line per request, without its body or query.
      const logged = await backend.printed((line) => line.includes('/auth/v1/recover'));
      // The $ right after the status makes sure that nothing follows it, such as the e-mail
      // address.
      expect(logged).toMatch(/POST \/auth\/v1\/recover 200$/);
    } finally {
      // Stops the child even when a check above failed, and asks for a clean exit code as well.
      expect(await backend.stop()).toBe(0);
    }
  });
});
