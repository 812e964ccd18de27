import { Unavailable } from '../../widgets/Unavailable';

export default function Guide({ replayOnly }: { replayOnly: boolean }) {
  return <Unavailable title={replayOnly ? 'Replay' : 'Programme TV'} />;
}
