// The page "devices": pairs a TV of the local network and remote-controls it. Reserved to
// adult profiles.
import { useStore } from '../../store';
import { RemoteControls } from './RemoteControls';
import { RemotePairing } from './RemotePairing';
import { useRemote } from './use-remote';

/**
 * Chooses between two components instead of calling useRemote here: the hook asks for the remote
 * status as soon as it mounts, and a hook cannot be called after a conditional return. With the
 * split, a child profile mounts no hook and sends no command.
 */
export default function TvRemoteScreen() {
  const child = useStore((state) => state.boot?.profile.child === true);
  if (child) {
    return (
      <section className="tv-remote" aria-labelledby="tv-remote-title">
        <h1 id="tv-remote-title">Télécommande TV</h1>
        <p>La gestion des appareils est réservée aux adultes.</p>
      </section>
    );
  }
  return <AdultRemote />;
}

/**
 * Holds the single useRemote state and hands it to both views, so the TV list, the chosen TV and
 * the status text survive the switch from pairing to controls when paired changes. The TV selector
 * appears from two TVs on; with one, useRemote has already chosen it. Choosing another restarts
 * the poll for that TV.
 */
function AdultRemote() {
  const remote = useRemote();
  return (
    <section className="tv-remote" aria-labelledby="tv-remote-title">
      <h1 id="tv-remote-title">Télécommande TV</h1>
      <p>Votre TV et cet ordinateur doivent utiliser le même réseau local.</p>
      {remote.peers.length > 1 ? (
        <label className="field">
          <span>TV associée</span>
          <select value={remote.peerId} onChange={(event) => remote.setPeerId(event.target.value)}>
            {remote.peers.map((peer) => (
              <option key={peer.id} value={peer.id}>
                {peer.name}
              </option>
            ))}
          </select>
        </label>
      ) : null}
      {remote.paired ? <RemoteControls remote={remote} /> : <RemotePairing remote={remote} />}
      {remote.status ? (
        <p className="remote-status" role="status">
          {remote.status}
        </p>
      ) : null}
    </section>
  );
}
