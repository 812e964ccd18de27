// Eight grey boxes in place of a list that is loading.

const BOXES = Array.from({ length: 8 }, (_, index) => index);

export function SkeletonGrid() {
  return (
    <div className="skeleton-grid" aria-hidden="true" data-skeleton="">
      {BOXES.map((index) => (
        <div key={index} className="skeleton-box" />
      ))}
    </div>
  );
}
