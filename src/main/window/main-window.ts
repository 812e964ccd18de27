import { join } from 'node:path';
import type { WindowOptions } from '../../platform/shell';

/** The main window as it is created: hidden until the page is ready to show. */
export function mainWindowOptions(pageFolder: string): WindowOptions {
  return {
    width: 1440,
    height: 940,
    minWidth: 900,
    minHeight: 640,
    title: 'Zentavo',
    backgroundColor: '#0a0d12',
    icon: join(pageFolder, 'assets', 'brand_logo.webp'),
    show: false,
  };
}
