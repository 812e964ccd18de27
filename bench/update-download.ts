// The installer download against a plain read of the same bytes over loopback: a 200 MB file
// from the stand-in release site, fetched once without checks (body read and dropped) and once
// by the download (digest, temporary file, flush, rename). Throughput of each, their ratio, the
// longest loop stall, and the peak resident and heap growth over the start (memory stays flat:
// the body is never held whole).
import { createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { releaseFetch } from '../src/core/updates/installer-request';
import { downloadUpdate } from '../src/main/updates/download';
import { windowsInstallerName } from '../src/main/updates/installer';
import { startReleaseServer } from '../test/support/release-server';
import { transferFigures } from './support/transfer-figures';

const SIZE = 200 * 1024 * 1024;
const VERSION = '9.9.9';
const files = { protocol: 'http:', hostname: '127.0.0.1' };

const emit = (figures: Record<string, unknown>) =>
  console.log(JSON.stringify({ bench: 'update-download', ...figures }));

async function writeInstaller(path: string): Promise<void> {
  const out = createWriteStream(path);
  const block = Buffer.alloc(1024 * 1024);
  for (let n = 0; n < SIZE / block.length; n++) {
    block.fill(n % 251);
    block.writeUInt32LE(n, 0);
    if (!out.write(block)) await once(out, 'drain');
  }
  out.end();
  await once(out, 'finish');
}

/** Runs the step while sampling memory and the loop's stalls. */
async function measured(name: string, step: () => Promise<number>): Promise<number> {
  const { mbPerSecond, figures } = await transferFigures(step);
  emit({ case: name, ...figures });
  return mbPerSecond;
}

const folder = mkdtempSync(join(tmpdir(), 'zav-bench-'));
const site = await startReleaseServer();
const agent = new Agent();
try {
  const source = join(folder, 'source.exe');
  await writeInstaller(source);
  const release = await site.installer({
    version: VERSION,
    filename: windowsInstallerName(VERSION),
    file: source,
  });

  const plain = await measured('loopback read', async () => {
    const response = await fetch(release.downloadUrl, { dispatcher: agent });
    let bytes = 0;
    for await (const chunk of response.body!) bytes += (chunk as Uint8Array).length;
    return bytes;
  });

  const target = join(folder, release.filename);
  const downloaded = await measured('downloadUpdate', async () => {
    await downloadUpdate({
      release,
      target,
      request: releaseFetch({ dispatcher: agent }),
      files,
      onProgress: () => undefined,
    });
    return statSync(target).size;
  });
  emit({ case: 'ratio', downloadToPlainRead: Math.round((downloaded / plain) * 100) / 100 });
} finally {
  await agent.close();
  await site.close();
  rmSync(folder, { recursive: true, force: true });
}
