// A channel's logo, or its initials when it has none or the logo does not load.
import type { PublicMedia } from '../../src/shared/model/records';
import { ArtworkImage } from './ArtworkImage';
import { channelInitials, demoArtworkUrl } from './artwork';

export function ChannelLogo({ channel }: { channel: Pick<PublicMedia, 'title' | 'poster'> }) {
  const src = channel.poster ? demoArtworkUrl(channel.poster) : '';
  return (
    <ArtworkImage
      choices={[{ src, className: 'channel-logo' }]}
      fallback={
        <span className="channel-initials" aria-hidden="true">
          {channelInitials(channel.title)}
        </span>
      }
      lazy
    />
  );
}
