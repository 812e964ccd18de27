// The source dialog's state, which fields each kind shows and what a save sends.
import type { SourcePayload, PickedFile } from '../../../src/shared/protocol/actions';
import type { PublicSource, SourceKind } from '../../../src/shared/model/records';

/** The kinds a user can add; the demonstration source is built in. */
export type EditableKind = Exclude<SourceKind, 'DEMO'>;

export const KIND_OPTIONS: ReadonlyArray<{ kind: EditableKind; label: string }> = [
  { kind: 'XTREAM', label: 'Xtream Codes' },
  { kind: 'M3U', label: 'Playlist M3U / M3U8' },
  { kind: 'JELLYFIN', label: 'Jellyfin personnel' },
];

export const NAME_MAX = 80;

export interface SourceForm {
  /** The edited source's id; absent for a new source. */
  id?: string;
  kind: EditableKind;
  name: string;
  url: string;
  username: string;
  password: string;
  epgUrl: string;
  picked: PickedFile | null;
}

/** The dialog's fields as it opens: stored addresses and credentials are never shown again. */
export function openForm(source?: PublicSource): SourceForm {
  const blank = { url: '', username: '', password: '', epgUrl: '', picked: null };
  if (!source || source.kind === 'DEMO') return { kind: 'XTREAM', name: '', ...blank };
  return { id: source.id, kind: source.kind, name: source.name, ...blank };
}

/** A server account needs a user name and a password; a playlist may be a local file. */
export function usesAccount(kind: EditableKind): boolean {
  return kind !== 'M3U';
}

/** The picked file counts only for a playlist, where its button is shown. */
export function pickedFile(form: SourceForm): PickedFile | null {
  return form.kind === 'M3U' ? form.picked : null;
}

/** Which fields the browser's own form check must find filled in. */
export function requiredFields(form: SourceForm) {
  const creating = form.id === undefined;
  return {
    url: creating && pickedFile(form) === null,
    account: creating && usesAccount(form.kind),
  };
}

export function addressLabel(kind: EditableKind): string {
  return kind === 'M3U' ? 'URL de la playlist ou du flux HLS' : 'Adresse du serveur';
}

/**
 * Plain HTTP is readable by the server and the network on the way; an address of this machine
 * itself never leaves it.
 */
export function unencrypted(url: string): boolean {
  const text = url.trim();
  return text.toLowerCase().startsWith('http:') && !loopback(text);
}

/** Whether the form sends an address in plain HTTP: the source's own or its guide's. */
export function sendsUnencrypted(form: Pick<SourceForm, 'url' | 'epgUrl'>): boolean {
  return unencrypted(form.url) || unencrypted(form.epgUrl);
}

function loopback(text: string): boolean {
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return false;
  }
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '[::1]' ||
    /^127\.\d+\.\d+\.\d+$/.test(host)
  );
}

/** What "sources.save" receives: the fields as typed; an empty one keeps the stored value. */
export function savePayload(form: SourceForm): SourcePayload {
  const file = pickedFile(form);
  const account = usesAccount(form.kind);
  return {
    ...(form.id === undefined ? {} : { id: form.id }),
    kind: form.kind,
    name: form.name,
    config: {
      url: form.url,
      username: account ? form.username : '',
      password: account ? form.password : '',
      epgUrl: form.epgUrl,
      ...(file ? { localFile: file.token } : {}),
    },
  };
}
