// The spinner, alone or with a line of text.

export function Spinner() {
  return <span className="spinner" aria-hidden="true" />;
}

export function Loading({ text }: { text?: string }) {
  return (
    <div className="loading-block" role="status">
      <Spinner />
      {text ? <span>{text}</span> : null}
    </div>
  );
}
