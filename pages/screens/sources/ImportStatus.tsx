// A source's running import, or the text of its last failed one.
import type { PublicSource } from '../../../src/shared/model/records';
import { Spinner } from '../../widgets/Loading';

export function ImportStatus({ source }: { source: PublicSource }) {
  if (source.busy !== undefined) {
    return (
      <p className="source-busy" role="status">
        <Spinner />
        <span>{source.busy}</span>
      </p>
    );
  }
  if (source.error) return <p className="source-error">{source.error}</p>;
  return null;
}
