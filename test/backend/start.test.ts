import { spawn } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../src/backend/db/migrations';
import { startBackend } from '../../src/backend/start';
import { PASSWORD } from '../support/backend';

const folders: string[] = [];
const folder = async () => {
  const made = await mkdtemp(join(tmpdir(), 'zav-backend-start-'));
  folders.push(made);
  return made;
};
afterEach(async () => {
  for (const made of folders.splice(0)) await rm(made, { recursive: true, force: true });
});

const post = (url: string, path: string, key: string, body: unknown) =>
  fetch(url + path, {
    method: 'POST',
    headers: { apikey: key, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });

describe('starting the back end', () => {
  it('keeps its accounts and its signing secret across a restart, migrating once', async () => {
    const dataDir = await folder();
    const first = await startBackend({ dataDir, port: 0 });
    const email = 'reprise@example.test';
    await post(first.url, '/auth/v1/signup', first.key, { email, password: PASSWORD });
    await first.db.query('UPDATE zav_auth.users SET confirmed_ms = 1');
    const login = await post(first.url, '/auth/v1/token?grant_type=password', first.key, {
      email,
      password: PASSWORD,
    });
    const { access_token: token } = (await login.json()) as { access_token: string };
    await first.close();
    expect((await stat(join(dataDir, 'signing-secret'))).mode & 0o777).toBe(0o600);

    const second = await startBackend({ dataDir, port: 0 });
    try {
      const applied = await second.db.query('SELECT version FROM zav_migrations ORDER BY version');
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

  it('starts from the command line, prints its address and folders, and stops on SIGINT', async () => {
    const dataDir = await folder();
    const child = spawn(
      process.execPath,
      ['dist/test/backend.js', '--port', '0', '--data', dataDir],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const lines: string[] = [];
    const reader = createInterface({ input: child.stdout });
    const url = await new Promise<string>((resolve, reject) => {
      reader.on('line', (line) => {
        lines.push(line);
        const found = /prêt : (http:\/\/127\.0\.0\.1:\d+)$/.exec(line);
        if (found) resolve(found[1]!);
      });
      child.once('exit', () => reject(new Error(`stopped: ${lines.join('\n')}`)));
    });
    try {
      expect(lines.join('\n')).toContain(`Dossier des données : ${dataDir}`);
      const reply = await post(url, '/auth/v1/recover', 'zav_pub_development', {
        email: 'cli@example.test',
      });
      expect(reply.status).toBe(200);
      // Let the request's log line arrive before the output is checked below.
      await new Promise<void>((resolve) => {
        const check = () => lines.some((line) => line.includes('/auth/v1/recover')) && resolve();
        reader.on('line', check);
        check();
      });
      const outbox = lines.find((line) => line.startsWith('E-mails'));
      expect(outbox).toContain(join(dataDir, 'outbox'));
    } finally {
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
  });
});
