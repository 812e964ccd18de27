// Playing a saved video from any tab: the player overlay opens on its ticket.
import { playSavedVideo, runGuarded } from '../../store';

export function playSaved(id: string): void {
  void runGuarded(() => playSavedVideo(id));
}
