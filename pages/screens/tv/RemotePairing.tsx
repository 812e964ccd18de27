// The remote screen before a TV is paired: the address the TV shows and its six-digit code.
import { useState } from 'react';
import { digitsOnly } from './replies';
import type { Remote } from './use-remote';

/**
 * Used both as the cap while typing and as the exact length asked for before sending: a seventh
 * digit is dropped, and five digits keep the button off.
 */
const CODE_LENGTH = 6;

export function RemotePairing({ remote }: { remote: Remote }) {
  const [address, setAddress] = useState('');
  const [code, setCode] = useState('');
  // remote.pairing is part of the test so that a second click cannot send the same code while the
  // first request is still waiting. An address made only of spaces counts as empty.
  const ready = !remote.pairing && code.length === CODE_LENGTH && address.trim() !== '';
  const pair = async () => {
    // remote.pair answers false on a refusal instead of throwing, and sets the status text itself.
    // Both fields then keep their content, so the user can correct one without retyping the other.
    if (await remote.pair(address, code)) setCode('');
  };
  return (
    <div className="remote-pairing">
      <p>Sur la TV : ouvrez Télécommande TV, activez-la et affichez un code.</p>
      <label className="field">
        <span>Adresse affichée sur la TV</span>
        <input
          type="text"
          placeholder="192.168.1.20:8787"
          autoComplete="off"
          value={address}
          onChange={(event) => setAddress(event.target.value)}
        />
      </label>
      <label className="field">
        <span>Code à six chiffres</span>
        <input
          type="text"
          inputMode="numeric"
          autoComplete="off"
          value={code}
          onChange={(event) => setCode(digitsOnly(event.target.value, CODE_LENGTH))}
        />
      </label>
      <button type="button" className="primary" disabled={!ready} onClick={() => void pair()}>
        {remote.pairing ? 'Association…' : 'Associer cette TV'}
      </button>
    </div>
  );
}
