// The remote screen once a TV is paired: what it plays and its volume, the direction pad, the
// command buttons, a channel by its number, a search, and forgetting the TV.
import { useState } from 'react';
import { BUTTONS, PAD, type RemoteButton } from './commands';
import { digitsOnly, SEARCH_LENGTH } from './replies';
import type { Remote } from './use-remote';

/**
 * Upper limit of the channel field, applied on each change: "12a345" loses its letter, then its
 * fifth digit, and becomes "1234".
 */
const CHANNEL_DIGITS = 4;

/**
 * Shared by the direction pad and the command row; it sends the action alone, without a value. The
 * promise can be dropped with void because sendRemote catches a failed call itself and turns it
 * into the status text shown under the controls.
 */
function CommandButton({ button, remote }: { button: RemoteButton; remote: Remote }) {
  return (
    <button type="button" title={button.hint} onClick={() => void remote.sendRemote(button.action)}>
      {button.label}
    </button>
  );
}

/**
 * Title and volume come from useRemote, which refreshes them from the status poll and from the
 * reply to each command, so a press updates them without waiting for the next poll. The two typed
 * texts live only here: typing sends nothing, a click sends the current text, and the text stays
 * in its field afterwards. Forgetting the TV sets paired to false, which makes the parent replace
 * this component and so discards both.
 */
export function RemoteControls({ remote }: { remote: Remote }) {
  // Kept as a string, not a number, so leading zeros survive: "007" is sent as "007". An empty
  // string turns the send button off.
  const [channel, setChannel] = useState('');
  // Cut to SEARCH_LENGTH characters on each change, so a long paste is shortened in the field and
  // the user sees exactly what will be sent.
  const [search, setSearch] = useState('');
  return (
    <div className="remote-controls">
      <h2 className="remote-now">{remote.title || 'TV connectée'}</h2>
      <p>Volume du lecteur : {remote.volume} %</p>
      <div className="remote-pad" role="group" aria-label="Navigation">
        {PAD.map((row, index) => (
          <div className="remote-pad-row" key={index}>
            {row.map((button) => (
              <CommandButton key={button.action} button={button} remote={remote} />
            ))}
          </div>
        ))}
      </div>
      <div className="remote-buttons" role="group" aria-label="Commandes">
        {BUTTONS.map((button) => (
          <CommandButton key={button.action} button={button} remote={remote} />
        ))}
      </div>
      <div className="remote-entry">
        <label className="field">
          <span>Numéro de chaîne</span>
          <input
            type="text"
            inputMode="numeric"
            autoComplete="off"
            value={channel}
            onChange={(event) => setChannel(digitsOnly(event.target.value, CHANNEL_DIGITS))}
          />
        </label>
        <button
          type="button"
          disabled={channel === ''}
          onClick={() => void remote.sendRemote('number', channel)}
        >
          Regarder cette chaîne
        </button>
      </div>
      <div className="remote-entry">
        <label className="field">
          <span>Rechercher sur la TV</span>
          <input
            type="search"
            autoComplete="off"
            value={search}
            onChange={(event) => setSearch(event.target.value.slice(0, SEARCH_LENGTH))}
          />
        </label>
        <button type="button" onClick={() => void remote.sendRemote('search', search)}>
          Rechercher
        </button>
      </div>
      <button type="button" className="outline" onClick={remote.forget}>
        Changer de TV / oublier l’association
      </button>
    </div>
  );
}
