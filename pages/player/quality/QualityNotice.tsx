// The status line over the picture that tells why an automatic quality change did not happen,
// or that the title could not resume; it stays until the view closes.
export function QualityNotice(props: { text: string }) {
  if (!props.text) return null;
  return (
    <p className="player-quality-notice" role="status">
      {props.text}
    </p>
  );
}
