// The trailer window: YouTube's embed player over the main window, in a session of its own, at
// most one at a time. Its closing is told straight to the main window's page, so that the
// player screen can put its video back.
import type { AppWindow, GuestWindow, Shell } from '../../platform/shell';
import { UserError } from '../../shared/text/errors';
import { youtubeId } from '../../shared/text/rules';
import { carriesReferrer, embedAddress, navigationAllowed, type TrailerSite } from './trailer-site';

export const UNUSABLE_TRAILER_TEXT = 'Aucune bande-annonce utilisable n’est disponible.';
export const TRAILER_PARTITION = 'zav-youtube';

export class TrailerWindows {
  private current: GuestWindow | null = null;

  constructor(
    private readonly shell: Pick<Shell, 'createGuestWindow'>,
    private readonly site: TrailerSite,
  ) {}

  /** Opens the trailer of the value (a YouTube address or a video id) over the parent. */
  async open(parent: AppWindow, value: string): Promise<true> {
    const id = youtubeId(value);
    if (!id) throw new UserError(UNUSABLE_TRAILER_TEXT);
    this.current?.close();
    const { site } = this;
    const window = await this.shell.createGuestWindow(parent, {
      partition: TRAILER_PARTITION,
      width: 1120,
      height: 700,
      minWidth: 640,
      minHeight: 400,
      title: 'Bande-annonce · Zentavo',
      backgroundColor: '#000000',
      headerRules: [
        {
          applies: (address) => carriesReferrer(site, address),
          headers: { Referer: site.referrer },
        },
      ],
      allowNavigation: (address) => navigationAllowed(site, address),
    });
    window.onClosed(() => {
      if (this.current === window) this.current = null;
      if (!parent.isDestroyed()) parent.send({ type: 'trailer-close' });
    });
    // Another trailer opened while this one was being made gives way to this one.
    this.current?.close();
    if (window.isDestroyed()) return true;
    this.current = window;
    window.load(embedAddress(site, id), site.referrer);
    return true;
  }
}
