// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PublicSource } from '../../../src/shared/model/records';
import { installBridge, questionBox, type Answer } from '../bridge-stub';
import { boot, source } from '../fixtures';
import { settle, useReactDom } from '../react-dom';

const dom = useReactDom();

/**
 * The demonstration source is listed in nearly every mount below. Its card carries no buttons, so
 * it never competes with the source under test when a button is looked up by name.
 */
const DEMO = source('zav-demo-v1', 'DEMO');

/** The sources screen over a stubbed main process whose boot record lists `sources`. */
async function mountScreen(sources: PublicSource[], answers: Record<string, Answer> = {}) {
  // The registry is emptied before the two dynamic imports, so the store is evaluated again with
  // its initial state and no toast or boot record leaks in from an earlier test. Both imports must
  // stay below this line: a screen loaded before the reset would hold another store instance than
  // the one the test writes to.
  vi.resetModules();
  // The bootstrap answer reads this variable at each call, not once at mount. A test can therefore
  // change what the next read returns while the screen still shows the old list.
  let listed = sources;
  // The stub is installed ahead of the store's import, so whatever that module does with the
  // bridge while loading already meets the stub. The test's own answers are spread last and can
  // replace the default bootstrap.
  const bridge = installBridge({
    bootstrap: () => boot({ sources: listed }),
    ...answers,
  });
  const store = await import('../../../pages/store');
  const { default: SourcesScreen } = await import('../../../pages/screens/sources/SourcesScreen');
  // The first boot record is written straight into the store, so the first render has its sources
  // without waiting for a bootstrap reply. With profiles set to false the profile picker is not
  // up.
  await act(async () => store.setStoreState({ boot: boot({ sources }), profiles: false }));
  const container = await dom.render(<SourcesScreen />);
  // This is a function rather than a stored element because the dialog comes and goes during a
  // test. Each call queries again and gives null while it is closed.
  const within = () => container.querySelector<HTMLFormElement>('form.source-dialog');
  // A button matches by its exact aria-label or by its trimmed text, and the first one in document
  // order wins. Names that occur on several cards therefore need a narrower lookup, while
  // "Modifier Salon" is distinct by itself. Without a match the result is undefined, which the
  // playlist test uses to prove absence.
  const button = (name: string) =>
    [...container.querySelectorAll('button')].find(
      (b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name,
    );
  // A missing button throws with its name, so a test stops at the step that went wrong instead of
  // at a later assertion. The extra settle follows the act because a click may start bridge calls
  // whose replies change the screen after the click itself has been handled.
  const click = async (name: string) => {
    const target = button(name);
    if (!target) throw new Error(`no button ${name}`);
    await act(async () => target.click());
    await settle();
  };
  /** The dialog's field by its label text. */
  const field = (label: string) => {
    // Going through the labels means that a field only counts as present when a label points to
    // it. The text must match exactly, and a closed dialog gives an empty list, hence null.
    const labels = [...(within()?.querySelectorAll('label') ?? [])];
    const found = labels.find((l) => l.textContent === label);
    if (!found) return null;
    // The id is resolved on the document, so the rendered container has to be attached to it. The
    // intersection type lets callers read value, required or placeholder without first telling an
    // input from a select.
    return document.getElementById(found.htmlFor) as HTMLInputElement & HTMLSelectElement;
  };
  const type = async (label: string, value: string) => {
    const input = field(label)!;
    // React puts its own value property on the element to remember the last value it saw. A plain
    // assignment would update that memory too, and the event that follows would look like no
    // change and be dropped. The prototype's setter changes the element behind React's back, so
    // the handler runs.
    const setter = Object.getOwnPropertyDescriptor(
      input instanceof HTMLSelectElement ? HTMLSelectElement.prototype : HTMLInputElement.prototype,
      'value',
    )!.set!;
    await act(async () => {
      setter.call(input, value);
      // React's change handler answers to the input event for text fields and to the change event
      // for a select. The event must bubble because React listens at the root, not on the element.
      input.dispatchEvent(
        new Event(input instanceof HTMLSelectElement ? 'change' : 'input', { bubbles: true }),
      );
    });
  };
  const submit = async () => {
    // requestSubmit runs the form's constraint validation and fires the submit event, as a press
    // on the button would. The plain submit method does neither, so a test of required fields
    // would prove nothing with it.
    await act(async () => within()!.requestSubmit());
    await settle();
  };
  return {
    bridge,
    store,
    container,
    button,
    click,
    field,
    type,
    submit,
    dialog: within,
    // This alone changes nothing on screen. The new list appears once the code under test reads
    // the boot record again, which is how tests tell a real reload from a local update.
    setListed: (next: PublicSource[]) => (listed = next),
    labels: () =>
      [...(within()?.querySelectorAll('label') ?? [])].map((label) => label.textContent),
  };
}

afterEach(() => vi.restoreAllMocks());

describe('the source dialog', () => {
  // Each row gives the kind, the labels in display order and whether the local file button is
  // offered. The comparison is on whole arrays, so a field that is added, lost or moved fails the
  // row.
  it.each([
    [
      'XTREAM',
      [
        'Type de source',
        'Nom personnalisé',
        'Adresse du serveur',
        'Identifiant',
        'Mot de passe',
        'URL XMLTV personnalisée (facultative)',
      ],
      false,
    ],
    [
      'M3U',
      [
        'Type de source',
        'Nom personnalisé',
        'URL de la playlist ou du flux HLS',
        'URL XMLTV personnalisée (facultative)',
      ],
      true,
    ],
    [
      'JELLYFIN',
      [
        'Type de source',
        'Nom personnalisé',
        'Adresse du serveur',
        'Identifiant',
        'Mot de passe',
        'URL XMLTV personnalisée (facultative)',
      ],
      false,
    ],
  ])('shows the fields of %s, every one required but the guide', async (kind, labels, file) => {
    const screen = await mountScreen([DEMO]);
    await screen.click('Ajouter une source');
    // A new source starts as XTREAM, so the first row selects the kind that is already set and the
    // other two really switch.
    expect(screen.field('Type de source')!.value).toBe('XTREAM');
    await screen.type('Type de source', kind);
    expect(screen.labels()).toEqual(labels);
    expect(screen.button('Choisir une liste locale…') !== undefined).toBe(file);
    // The required fields are derived from the labels in the same order as the expected list. For
    // M3U that leaves the name and the playlist address; for the two account kinds it leaves name,
    // address, user and password.
    const required = labels.filter((label) => screen.field(label)!.required);
    expect(required).toEqual(
      labels.filter((l) => l !== 'Type de source' && !l.startsWith('URL XMLTV')),
    );
    // Index 2 is the address field in all three rows, whichever label it carries: the kind and the
    // name come before it.
    expect(screen.field(labels[2]!)!.placeholder).toBe('https://mon-serveur:port');
    expect(screen.field(labels[2]!)!.autocomplete).toBe('off');
    // A playlist has no password field, so the lookup would give null there and reading its type
    // would throw.
    if (kind !== 'M3U') expect(screen.field('Mot de passe')!.type).toBe('password');
    expect(screen.dialog()!.textContent).toContain('Connecter votre source');
  });

  it('sends nothing for a new Xtream Codes source without a password', async () => {
    // The save has a working answer here, so an empty list of sent calls can only mean that the
    // form held the request back.
    const screen = await mountScreen([DEMO], { 'sources.save': () => 'new' });
    await screen.click('Ajouter une source');
    await screen.type('Nom personnalisé', 'Salon');
    await screen.type('Adresse du serveur', 'https://iptv.example:8080');
    await screen.type('Identifiant', 'moi');
    await screen.submit();
    expect(screen.bridge.sent('sources.save')).toEqual([]);
    expect(screen.dialog()).not.toBeNull();
    // The password is the one field left empty. Its validity state shows that the browser's own
    // required check stopped the submit.
    expect(screen.field('Mot de passe')!.validity.valueMissing).toBe(true);
  });

  it('saves, starts the import, closes, reads the sources again and says so', async () => {
    const screen = await mountScreen([DEMO], {
      'sources.save': () => 'new-id',
      'sources.sync': () => true,
    });
    await screen.click('Ajouter une source');
    await screen.type('Nom personnalisé', 'Salon');
    await screen.type('Adresse du serveur', 'https://iptv.example:8080');
    await screen.type('Identifiant', 'moi');
    await screen.type('Mot de passe', 'secret');
    await screen.type('URL XMLTV personnalisée (facultative)', 'https://iptv.example/guide.xml');
    // The list must be swapped before the submit, because the reload happens inside it. Set
    // afterwards, the new card would be missing from the record that was read.
    screen.setListed([DEMO, { ...source('new-id', 'XTREAM'), name: 'Salon' }]);
    // The count is taken now and compared with one more later, so the test does not depend on how
    // many times the record was read while mounting.
    const before = screen.bridge.sent('bootstrap').length;
    await screen.submit();
    // The order carries meaning: the import needs the id that the save returns, and the boot
    // record is read last so that it contains the stored source. Only the last three calls are
    // compared, whatever came before.
    expect(screen.bridge.calls.map((c) => c.action).slice(-3)).toEqual([
      'sources.save',
      'sources.sync',
      'bootstrap',
    ]);
    // A new source is sent without an id, unlike an edited one. toEqual ignores keys whose value
    // is undefined, so such a key would not fail this check.
    expect(screen.bridge.sent('sources.save')[0]!.payload).toEqual({
      kind: 'XTREAM',
      name: 'Salon',
      config: {
        url: 'https://iptv.example:8080',
        username: 'moi',
        password: 'secret',
        epgUrl: 'https://iptv.example/guide.xml',
      },
    });
    expect(screen.bridge.sent('sources.sync')[0]!.payload).toEqual({ id: 'new-id' });
    expect(screen.bridge.sent('bootstrap').length).toBe(before + 1);
    expect(screen.dialog()).toBeNull();
    expect(screen.store.getStoreState().toast).toBe(
      'Source enregistrée · importation en arrière-plan',
    );
    // The typed name alone could not produce this card. It is found by the id from the save and
    // drawn from the boot record that was read again.
    expect(screen.container.querySelector('[data-source="new-id"] h2')?.textContent).toBe('Salon');
  });

  it.each([
    ['the save', 'sources.save', 'Saisissez une adresse HTTP ou HTTPS valide.'],
    ['the import start', 'sources.sync', 'Cette source n’existe plus.'],
  ])('keeps the dialog and its fields when %s fails, with its text', async (_, failing, text) => {
    const screen = await mountScreen([DEMO], {
      'sources.save': () => 'id-1',
      'sources.sync': () => true,
      // The computed key comes after the two working answers and replaces whichever one the row
      // names. The other step keeps succeeding, so each row isolates a single failure.
      [failing]: () => {
        throw new Error(text);
      },
    });
    await screen.click('Ajouter une source');
    await screen.type('Type de source', 'M3U');
    await screen.type('Nom personnalisé', 'Liste');
    await screen.type('URL de la playlist ou du flux HLS', 'ftp://liste');
    // The form lets this address through, and the refusal comes from the stubbed action. That is
    // what makes it a test of a failed request rather than of field validation.
    await screen.submit();
    expect(screen.store.getStoreState().toast).toBe(text);
    expect(screen.dialog()).not.toBeNull();
    expect(screen.field('URL de la playlist ou du flux HLS')!.value).toBe('ftp://liste');
    // The button has to be usable again after the failure, or the kept fields could not be sent a
    // second time.
    expect(screen.button('Enregistrer et importer')!.disabled).toBe(false);
    // Without a saved id there is nothing to import. In the other row the save has already
    // succeeded, so the sync call is expected to have gone out.
    if (failing === 'sources.save') expect(screen.bridge.sent('sources.sync')).toEqual([]);
  });

  it('accepts a new playlist from a picked local file without an address, sending its token', async () => {
    // The picker's answer reads this variable at each call: null stands for a cancelled choice,
    // and the token object assigned later for a chosen file.
    let pick: unknown = null;
    const screen = await mountScreen([DEMO], {
      'source.pick': () => pick,
      'sources.save': () => 'local-id',
      'sources.sync': () => true,
    });
    await screen.click('Ajouter une source');
    await screen.type('Type de source', 'M3U');
    // A cancelled dialog changes nothing.
    await screen.click('Choisir une liste locale…');
    expect(screen.field('URL de la playlist ou du flux HLS')!.required).toBe(true);
    pick = { token: 'token-1', name: 'chaines.m3u' };
    await screen.click('Choisir une liste locale…');
    expect(screen.dialog()!.textContent).toContain('chaines.m3u');
    expect(screen.field('URL de la playlist ou du flux HLS')!.required).toBe(false);
    // Under another kind the file is neither shown nor sent, so the address is required again.
    await screen.type('Type de source', 'JELLYFIN');
    expect(screen.field('Adresse du serveur')!.required).toBe(true);
    // Going back to M3U brings the picked file back without a second choice. The address is still
    // empty, so the submit below passes only because the file has lifted its requirement.
    await screen.type('Type de source', 'M3U');
    await screen.type('Nom personnalisé', 'Fichier');
    await screen.submit();
    // Only the token travels, in localFile. The file name serves the display and is absent from
    // the payload, while the untouched fields go out as empty strings.
    expect(screen.bridge.sent('sources.save')[0]!.payload).toEqual({
      kind: 'M3U',
      name: 'Fichier',
      config: { url: '', username: '', password: '', epgUrl: '', localFile: 'token-1' },
    });
  });

  it('edits with every field empty but the name: nothing stored is shown, empty texts keep it', async () => {
    const stored = { ...source('x1', 'XTREAM'), name: 'Salon' };
    const screen = await mountScreen([DEMO, stored], {
      'sources.save': () => 'x1',
      'sources.sync': () => true,
    });
    await screen.click('Modifier Salon');
    expect(screen.dialog()!.textContent).toContain('Modifier la source');
    expect(screen.dialog()!.textContent).toContain(
      'Laissez un champ vide pour conserver sa valeur actuelle. Les identifiants enregistrés ne sont jamais réaffichés.',
    );
    // The kind is fixed once a source exists, so an edit can only change the fields that belong to
    // it.
    expect(screen.field('Type de source')!.disabled).toBe(true);
    expect(screen.field('Nom personnalisé')!.value).toBe('Salon');
    for (const label of ['Adresse du serveur', 'Identifiant', 'Mot de passe']) {
      expect(screen.field(label)!.value).toBe('');
      expect(screen.field(label)!.required).toBe(false);
    }
    // The form is sent untouched. It passes validation because the address and account fields are
    // not required in an edit, unlike for a new source.
    await screen.submit();
    // The id marks this save as an edit. The empty strings are sent as they are; the dialog
    // promises that they keep the stored values, so the form must not replace them with anything
    // else.
    expect(screen.bridge.sent('sources.save')[0]!.payload).toEqual({
      id: 'x1',
      kind: 'XTREAM',
      name: 'Salon',
      config: { url: '', username: '', password: '', epgUrl: '' },
    });
    expect(screen.bridge.sent('sources.sync')[0]!.payload).toEqual({ id: 'x1' });
  });

  const ADDRESS = 'Adresse du serveur';
  const GUIDE = 'URL XMLTV personnalisée (facultative)';
  it.each([
    [ADDRESS, 'http://iptv.example', true],
    [ADDRESS, 'HTTP://iptv.example', true],
    [ADDRESS, ' http://iptv.example:8080/', true],
    [ADDRESS, 'https://iptv.example', false],
    [ADDRESS, '', false],
    [ADDRESS, 'http://127.0.0.1:8080', false],
    [ADDRESS, 'http://localhost/live.m3u', false],
    [ADDRESS, 'http://[::1]:9000', false],
    [ADDRESS, 'http://127.example.com', true],
    [GUIDE, 'http://guide.example/epg.xml', true],
    [GUIDE, 'http://127.0.0.1/epg.xml', false],
    [GUIDE, 'https://guide.example/epg.xml', false],
  ])(
    'for the field "%s" holding "%s" the unencrypted notice shows: %s',
    async (label, url, shown) => {
      const screen = await mountScreen([DEMO]);
      await screen.click('Ajouter une source');
      const notice = () => screen.dialog()!.querySelector('.source-warning');
      // The notice holds its place from the start, hidden, so nothing moves when it shows.
      expect(notice()?.getAttribute('aria-hidden')).toBe('true');
      await screen.type(label, url);
      expect(notice()!.textContent).toContain('HTTP n’est pas chiffré');
      // Attributes hold text, hence the conversion. For a shown notice aria-hidden is "false" and
      // data-shown is "true"; the two must always be opposites, so that screen readers and the
      // visible state agree.
      expect(notice()!.getAttribute('aria-hidden')).toBe(String(!shown));
      expect(notice()!.getAttribute('data-shown')).toBe(String(shown));
    },
  );

  const PANEL =
    'http://panel.example:8080/iptv/get.php?username=alice&password=Tr%C3%A8sSecret&type=m3u_plus';
  it('offers a panel’s playlist address as its Xtream Codes account, which fills the fields', async () => {
    const screen = await mountScreen([DEMO], {
      'sources.save': () => 'new-id',
      'sources.sync': () => true,
    });
    await screen.click('Ajouter une source');
    await screen.type('Type de source', 'M3U');
    await screen.type('Nom personnalisé', 'Panneau');
    const offer = () => screen.dialog()!.querySelector('.source-offer');
    // An ordinary playlist address with no account in it comes first, to show that the offer
    // depends on the content and not merely on the field being filled.
    await screen.type('URL de la playlist ou du flux HLS', 'https://lists.example/fr.m3u');
    expect(offer()).toBeNull();
    await screen.type('URL de la playlist ou du flux HLS', PANEL);
    expect(offer()!.textContent).toContain('compte Xtream Codes (panel.example:8080)');
    // The credentials stay out of the notice's text.
    expect(offer()!.textContent).not.toMatch(/TrèsSecret|Tr%C3%A8s|alice/);
    // Accepting switches the kind and spreads the address over three fields, while the name typed
    // earlier stays. The offer disappears because the dialog no longer describes a playlist.
    await screen.click('Ajouter comme compte Xtream Codes');
    expect(offer()).toBeNull();
    expect(screen.field('Type de source')!.value).toBe('XTREAM');
    expect(screen.field('Adresse du serveur')!.value).toBe('http://panel.example:8080/iptv');
    expect(screen.field('Identifiant')!.value).toBe('alice');
    expect(screen.field('Mot de passe')!.value).toBe('TrèsSecret');
    expect(screen.field('Mot de passe')!.type).toBe('password');
    expect(screen.field('Nom personnalisé')!.value).toBe('Panneau');
    await screen.submit();
    expect(screen.bridge.sent('sources.save')[0]!.payload).toEqual({
      kind: 'XTREAM',
      name: 'Panneau',
      config: {
        url: 'http://panel.example:8080/iptv',
        username: 'alice',
        password: 'TrèsSecret',
        epgUrl: '',
      },
    });
  });

  // The second column chooses the path. An account address sits in a field of the wrong kind for
  // the offer, and an existing playlist cannot change its kind, so converting it is not possible.
  it.each([
    ['an account address', 'XTREAM'],
    ['an edited playlist', 'EDIT'],
  ])('makes no offer for %s', async (_, how) => {
    const playlist = { ...source('m1', 'M3U'), name: 'Liste' };
    const screen = await mountScreen([DEMO, playlist]);
    if (how === 'EDIT') {
      await screen.click('Modifier Liste');
      await screen.type('URL de la playlist ou du flux HLS', PANEL);
    } else {
      await screen.click('Ajouter une source');
      await screen.type('Adresse du serveur', PANEL);
    }
    expect(screen.dialog()!.querySelector('.source-offer')).toBeNull();
  });

  it('drops what was typed when closed and opened again', async () => {
    const screen = await mountScreen([DEMO]);
    await screen.click('Ajouter une source');
    await screen.type('Nom personnalisé', 'Brouillon');
    await screen.click('Fermer');
    expect(screen.dialog()).toBeNull();
    await screen.click('Ajouter une source');
    // Closing discards the draft. A new opening must start empty, so typed credentials cannot
    // reappear in it either.
    expect(screen.field('Nom personnalisé')!.value).toBe('');
  });
});

describe('the source cards', () => {
  it('shows the demonstration with its switch alone, and a source with its size, time and controls', async () => {
    // Months count from zero, so 2 is March. The date is built in local time and is expected in
    // local time, which makes 04/03/2026 09:05:07 hold in any time zone.
    const at = new Date(2026, 2, 4, 9, 5, 7).getTime();
    const m3u = { ...source('m1', 'M3U'), name: 'Salon', count: 12_345, syncedAt: at };
    const screen = await mountScreen([{ ...DEMO, name: 'Démo', count: 8 }, m3u]);
    const cards = [...screen.container.querySelectorAll('.source-card')];
    // The expected count is formatted by the same locale call because French groups digits with a
    // special no-break space that is easily mistyped as a plain one.
    expect(cards.map((card) => card.querySelector('.source-line')!.textContent)).toEqual([
      '8 contenus · Jamais synchronisé',
      `${(12_345).toLocaleString('fr-FR')} contenus · Actualisé le 04/03/2026 09:05:07`,
    ]);
    // The switch is an input with the switch role, not a button, so it does not show up in this
    // list.
    expect([...cards[0]!.querySelectorAll('button')]).toEqual([]);
    expect(cards[0]!.textContent).toContain('Active');
    expect(
      [...cards[1]!.querySelectorAll('button')].map(
        (b) => b.getAttribute('aria-label') ?? b.textContent,
      ),
    ).toEqual(['Actualiser', 'Modifier Salon', 'Supprimer Salon']);
    expect(cards[1]!.querySelector('.eyebrow')!.textContent).toBe('M3U');
  });

  it('shows a running import with Annuler, and the text of a failed one', async () => {
    const screen = await mountScreen(
      [
        { ...source('x1', 'XTREAM'), error: 'Cette source ne se synchronise pas à distance.' },
        source('m1', 'M3U'),
      ],
      { 'sources.sync': () => true, 'sources.cancel': () => true },
    );
    const card = (id: string) => screen.container.querySelector(`[data-source="${id}"]`)!;
    expect(card('x1').querySelector('.source-error')!.textContent).toBe(
      'Cette source ne se synchronise pas à distance.',
    );
    // The message reaches the store from outside any React handler, so act is needed for the card
    // to be redrawn before the next assertion.
    const sync = (message: string) =>
      act(async () => screen.bridge.emit({ type: 'sync', sourceId: 'm1', message }));
    await sync('Connexion');
    expect(card('m1').querySelector('.source-busy')!.textContent).toBe('Connexion');
    await sync('Enregistrement du catalogue : 500 / 2000');
    expect(card('m1').querySelector('.source-busy')!.textContent).toBe(
      'Enregistrement du catalogue : 500 / 2000',
    );
    // The search stays inside the m1 card, so that the button is sure to belong to the running
    // import and not to another card.
    const annuler = [...card('m1').querySelectorAll('button')].find(
      (b) => b.textContent === 'Annuler',
    )!;
    await act(async () => annuler.click());
    await settle();
    expect(screen.bridge.sent('sources.cancel')[0]!.payload).toEqual({ id: 'm1' });
    // The busy state came from events alone. This also shows that cancelling does not start an
    // import again.
    expect(screen.bridge.sent('sources.sync')).toEqual([]);
  });

  it('sends the switch’s new state and keeps the old one until the record is read again', async () => {
    // The answer below puts the promise's real resolve function in this holder when the request is
    // made. The test can then look at the screen while the request is still open.
    const reply = { resolve: (_: boolean) => undefined as void };
    const screen = await mountScreen([source('m1', 'M3U')], {
      'sources.active': () => new Promise<boolean>((resolve) => (reply.resolve = resolve)),
    });
    const toggle = screen.container.querySelector<HTMLInputElement>('[role="switch"]')!;
    await act(async () => toggle.click());
    expect(screen.bridge.sent('sources.active')[0]!.payload).toEqual({ id: 'm1', active: false });
    // The box is still checked although it was just clicked: its state follows the boot record,
    // not the click. A refused request thus needs no undoing.
    expect(toggle.checked).toBe(true);
    // The changed record must be in place before the reply is released, since that reply triggers
    // the read.
    screen.setListed([source('m1', 'M3U', false)]);
    await act(async () => reply.resolve(true));
    await settle();
    expect(toggle.checked).toBe(false);
    expect(screen.container.textContent).toContain('Inactive');
  });

  it('removes a source only once the confirmation is accepted; a refusal is a toast', async () => {
    // Both flags are read at each call, so one mount goes through three rounds: question declined,
    // removal refused, removal done.
    let accepted = false;
    let refuse = true;
    const screen = await mountScreen([DEMO, { ...source('m1', 'M3U'), name: 'Salon' }], {
      'sources.remove': () => {
        if (refuse) throw new Error('Action refusée.');
        return true;
      },
      'app.confirm': questionBox(() => accepted),
    });
    await screen.click('Supprimer Salon');
    expect(screen.bridge.sent('app.confirm')[0]!.payload).toEqual({
      message: 'Supprimer cette source et son catalogue en cache ?',
      accept: 'Supprimer',
    });
    expect(screen.bridge.sent('sources.remove')).toEqual([]);
    accepted = true;
    await screen.click('Supprimer Salon');
    expect(screen.store.getStoreState().toast).toBe('Action refusée.');
    // A refused removal leaves the card where it is, because the card follows the boot record and
    // that still lists the source.
    expect(screen.container.querySelector('[data-source="m1"]')).not.toBeNull();
    refuse = false;
    screen.setListed([DEMO]);
    await screen.click('Supprimer Salon');
    // The last call is the one to look at, since the refused round also sent a removal.
    expect(screen.bridge.sent('sources.remove').at(-1)!.payload).toEqual({ id: 'm1' });
    expect(screen.container.querySelector('[data-source="m1"]')).toBeNull();
  });
});
