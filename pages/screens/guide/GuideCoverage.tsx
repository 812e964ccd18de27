// The notices of the guides that do not cover the window shown, below the toolbar.
import type { CoverageNotice } from './coverage';

export function GuideCoverage({ notices }: { notices: readonly CoverageNotice[] }) {
  if (notices.length === 0) return null;
  return (
    <div className="guide-coverage" role="status">
      {notices.map((notice) => (
        <p key={notice.sourceId} data-source={notice.sourceId}>
          {notice.name && <strong>{notice.name} · </strong>}
          {notice.text}
        </p>
      ))}
    </div>
  );
}
