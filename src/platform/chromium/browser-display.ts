// Where the browser draws: the session's display; without one, a virtual display that the
// shell starts (Xvfb), or none at all (a headless browser).
import { startVirtualDisplay } from '../linux/virtual-display';
import { hasDisplay } from '../linux/display';
import { findOnPath } from '../linux/executables';

/** Size of the virtual display started for a window when there is no display. */
export const VIRTUAL_SCREEN = { width: 1920, height: 1080 };

export function virtualDisplayText(display: string): string {
  return `Aucun affichage : Zentavo ouvre sa fenêtre sur l’affichage virtuel ${display}.`;
}

export const NO_XVFB_TEXT =
  'Aucun affichage, et Xvfb est introuvable : Zentavo fonctionne sans fenêtre. Installez le paquet « xvfb » (bash scripts/setup.sh l’installe).';

export const XVFB_FAILED_TEXT =
  'Aucun affichage, et l’affichage virtuel n’a pas démarré : Zentavo fonctionne sans fenêtre.';

/** Where the browser draws, and what its process needs for it. */
export interface BrowserDisplay {
  headless: boolean;
  env: Record<string, string>;
  args: string[];
  /** The X11 display the window is drawn on; null when it is drawn elsewhere or nowhere. */
  x11: { display: string; xauthority?: string } | null;
}

/**
 * The session's X11 display. A session that also offers Wayland has the browser draw there,
 * where no window of ours can be laid into the browser's.
 */
export function sessionX11(env: NodeJS.ProcessEnv = process.env): BrowserDisplay['x11'] {
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return null;
  return { display: env.DISPLAY, ...(env.XAUTHORITY && { xauthority: env.XAUTHORITY }) };
}

export interface BrowserDisplayOptions {
  /** Without a display: a virtual display, or a headless browser. */
  withoutDisplay: 'virtual' | 'headless';
  /** A folder only this user can enter, for the virtual display's cookie; asked only then. */
  privateFolder: () => string;
}

/** The session's display; without one, a virtual display when asked for and possible. */
export async function chooseBrowserDisplay(
  options: BrowserDisplayOptions,
): Promise<BrowserDisplay> {
  const none: BrowserDisplay = { headless: true, env: {}, args: [], x11: null };
  if (hasDisplay()) return { ...none, headless: false, x11: sessionX11() };
  if (options.withoutDisplay === 'headless') return none;
  const xvfb = findOnPath('Xvfb');
  if (!xvfb) {
    console.error(NO_XVFB_TEXT);
    return none;
  }
  try {
    const virtual = await startVirtualDisplay({
      xvfb,
      privateFolder: options.privateFolder(),
      ...VIRTUAL_SCREEN,
    });
    console.log(virtualDisplayText(virtual.display));
    return {
      headless: false,
      // The cookie goes to the browser alone: this process's DISPLAY still says whether
      // the session has a display.
      env: { DISPLAY: virtual.display, XAUTHORITY: virtual.xauthority },
      args: ['--ozone-platform=x11'],
      x11: { display: virtual.display, xauthority: virtual.xauthority },
    };
  } catch {
    console.error(XVFB_FAILED_TEXT);
    return none;
  }
}
