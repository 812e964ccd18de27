// Downloads an installer from a stand-in host and says so once the first bytes are written,
// then waits to be killed in the middle of the body.
import { standInNetwork } from '../../src/core/net/reach';
import { releaseFetch } from '../../src/core/updates/installer-request';
import { downloadUpdate } from '../../src/main/updates/download';
import type { AppRelease } from '../../src/shared/model/updates';

const [target = '', release = '{}'] = process.argv.slice(2);
let said = false;
void downloadUpdate({
  release: JSON.parse(release) as AppRelease,
  target,
  request: releaseFetch({ network: standInNetwork('127.0.0.1') }),
  files: { protocol: 'http:', hostname: '127.0.0.1' },
  onProgress: (percent) => {
    if (percent === 0 || said) return;
    said = true;
    process.stdout.write('READY\n');
  },
}).catch(() => process.stdout.write('FAILED\n'));
setInterval(() => {}, 1_000);
