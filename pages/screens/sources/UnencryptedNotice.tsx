// The plain-HTTP notice under the fields. Its place is kept while it is hidden, so the dialog
// keeps its size and no field moves under the pointer as an address is typed.
export function UnencryptedNotice({ shown }: { shown: boolean }) {
  return (
    <p className="source-warning" data-shown={shown} aria-hidden={!shown}>
      HTTP n’est pas chiffré : votre serveur et les équipements du réseau peuvent lire ces échanges.
    </p>
  );
}
