import { resolve, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Store } from '../../../src/core/store/database';
import { ThreadWriter } from '../../../src/core/store/thread-writes';
import { WORKSPACE_TABLES } from '../../../src/worker/tables';
import { engineModule, tempFolder, testKey } from '../../support/workspace';

const THREAD = resolve('dist/test/write-thread.js');
const stores: Store[] = [];
afterEach(() => {
  for (const store of stores.splice(0)) store.close();
});

async function open(file: string, writeThread?: string): Promise<Store> {
  const store = await Store.open(file, engineModule, testKey(), {
    tables: WORKSPACE_TABLES,
    ...(writeThread === undefined ? {} : { writeThread }),
  });
  stores.push(store);
  return store;
}

const put = (key: string, value: string) => ({
  sql: 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)',
  params: [key, value],
});

describe('a workspace lent to a writing thread', () => {
  it('goes on reading and writing on its own thread, and is held again after', async () => {
    const file = join(tempFolder(), 'collection.sqlite');
    const store = await open(file, THREAD);
    store.putMeta('before', 'kept');
    const done = await ThreadWriter.with(store, async (writer) => {
      await writer.run([put('thread', 'one')]);
      // The thread's commit is read here, and a write of this thread lands between two of its.
      expect(store.meta('thread')).toBe('one');
      expect(store.meta('before')).toBe('kept');
      store.tx(() => store.putMeta('here', 'two'));
      await writer.run([put('thread', 'three')]);
      // Lent, the workspace is still refused to another program.
      await expect(open(file)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    });
    expect(done).toBe(true);
    expect([store.meta('thread'), store.meta('here')]).toEqual(['three', 'two']);
    await expect(open(file)).rejects.toMatchObject({ code: 'SQLITE_BUSY' });
    store.putMeta('after', 'four');
    store.close();
    const again = await open(file);
    expect(['before', 'thread', 'here', 'after'].map((key) => again.meta(key))).toEqual([
      'kept',
      'three',
      'two',
      'four',
    ]);
  });

  it('undoes a batch that fails whole, tells its code, and skips a statement already done', async () => {
    const store = await open(join(tempFolder(), 'collection.sqlite'), THREAD);
    await ThreadWriter.with(store, async (writer) => {
      await expect(
        writer.run([put('half', 'written'), { sql: 'INSERT INTO nowhere VALUES (1)' }]),
      ).rejects.toMatchObject({ code: 'SQLITE_ERROR' });
      await writer.run([
        {
          sql: 'CREATE INDEX meta_value ON meta (value)',
          unless: { sql: "SELECT 1 FROM sqlite_master WHERE name = 'meta_value'" },
        },
        put('made', 'once'),
      ]);
      await writer.run([
        {
          sql: 'CREATE INDEX meta_value ON meta (value)',
          unless: { sql: "SELECT 1 FROM sqlite_master WHERE name = 'meta_value'" },
        },
        put('made', 'twice'),
      ]);
    });
    expect(store.meta('half')).toBe('');
    expect(store.meta('made')).toBe('twice');
    expect(store.one("SELECT name FROM sqlite_master WHERE name = 'meta_value'")).toBeDefined();
  });

  it('is not lent without a writing thread built', async () => {
    const store = await open(join(tempFolder(), 'collection.sqlite'));
    let ran = false;
    expect(
      await ThreadWriter.with(store, () => {
        ran = true;
        return Promise.resolve();
      }),
    ).toBe(false);
    expect(ran).toBe(false);
  });
});
