// The home page: the profile's feed laid out in the sections, order and visibility it chose.
import { useStore } from '../../store';
import { CustomizeHomeButton } from '../../widgets/CustomizeHomeButton';
import { SkeletonGrid } from '../../widgets/SkeletonGrid';
import { homeFlags } from './home-flags';
import { HomeFeedback } from './HomeFeedback';
import { sectionContent } from './HomeSection';
import { useHomeFeed } from './use-home-feed';

export default function HomePage() {
  const boot = useStore((state) => state.boot);
  const feed = useHomeFeed();
  if (!boot || !feed) {
    return (
      <div className="home-page">
        <SkeletonGrid />
      </div>
    );
  }
  const flags = homeFlags(boot);
  return (
    <div className="home-page">
      <div className="home-toolbar">
        <CustomizeHomeButton />
      </div>
      <HomeFeedback feed={feed} flags={flags} />
      {flags.sections.map((id) => (
        <section
          key={id}
          className={id === 'featured' ? 'home-section home-wide' : 'home-section'}
          data-section={id}
        >
          {sectionContent(id, feed, flags)}
        </section>
      ))}
    </div>
  );
}
