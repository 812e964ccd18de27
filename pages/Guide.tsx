/*
 * Renders the Unavailable view, titled "Replay" when replayOnly is set, otherwise "Programme TV".
 */
import { Unavailable } from './Unavailable';

export default function Guide({ replayOnly }: { replayOnly: boolean }) {
  return <Unavailable title={replayOnly ? 'Replay' : 'Programme TV'} />;
}
