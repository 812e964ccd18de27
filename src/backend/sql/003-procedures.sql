-- The three procedures an account calls. They run with the caller's rights (never as their
-- owner), so row-level security holds inside them as for any statement; the owner of what they
-- write is always the transaction's, whatever the arguments say.

-- The caller's state row, made on first use and locked until the transaction ends: the changes
-- of one account are numbered and committed one transaction at a time.
CREATE FUNCTION zav_sync_account() RETURNS zav_sync_accounts
LANGUAGE plpgsql SECURITY INVOKER AS $$
DECLARE
  account zav_sync_accounts;
BEGIN
  IF zav_owner() IS NULL THEN
    RAISE EXCEPTION 'no account' USING ERRCODE = '42501';
  END IF;
  INSERT INTO zav_sync_accounts (owner_id, vault_salt)
    VALUES (zav_owner(), encode(sha256(convert_to(gen_random_uuid()::text || gen_random_uuid()::text, 'UTF8')), 'hex'))
    ON CONFLICT (owner_id) DO NOTHING;
  SELECT * INTO STRICT account FROM zav_sync_accounts WHERE owner_id = zav_owner() FOR UPDATE;
  RETURN account;
END
$$;

-- A JSON value that must be a whole number from 0 to 2^53 - 1.
CREATE FUNCTION zav_whole_number(value jsonb, label text) RETURNS bigint
LANGUAGE plpgsql IMMUTABLE AS $$
DECLARE
  number numeric;
BEGIN
  IF jsonb_typeof(value) IS DISTINCT FROM 'number' THEN
    RAISE EXCEPTION '% must be a number', label USING ERRCODE = '22023';
  END IF;
  number := value::text::numeric;
  IF number <> trunc(number) OR number < 0 OR number > 9007199254740991 THEN
    RAISE EXCEPTION '% must be a whole number', label USING ERRCODE = '22023';
  END IF;
  RETURN number::bigint;
END
$$;

-- Prepares the caller's synchronisation state: the vault salt, the vault and its revision.
CREATE FUNCTION zav_sync_init() RETURNS jsonb
LANGUAGE plpgsql SECURITY INVOKER AS $$
DECLARE
  account zav_sync_accounts := zav_sync_account();
BEGIN
  RETURN jsonb_build_object(
    'vaultSalt', account.vault_salt,
    'sourceVault', account.source_vault,
    'vaultRevision', account.vault_revision);
END
$$;

-- Stores the caller's vault when the caller saw its latest revision; answers with the vault the
-- account holds afterwards, the caller's or the one another device stored first.
CREATE FUNCTION zav_source_vault_set(envelope jsonb, expected_revision jsonb) RETURNS jsonb
LANGUAGE plpgsql SECURITY INVOKER AS $$
DECLARE
  expected bigint := zav_whole_number(expected_revision, 'expected_revision');
  account zav_sync_accounts;
BEGIN
  IF jsonb_typeof(envelope) IS DISTINCT FROM 'object'
    OR envelope->'v' IS DISTINCT FROM '1'::jsonb
    OR jsonb_typeof(envelope->'iv') IS DISTINCT FROM 'string'
    OR length(envelope->>'iv') > 32
    OR jsonb_typeof(envelope->'ciphertext') IS DISTINCT FROM 'string'
    OR length(envelope->>'ciphertext') > 150000
    OR coalesce(envelope->>'keyId', '') !~ '^[0-9a-f]{64}$' THEN
    RAISE EXCEPTION 'invalid envelope' USING ERRCODE = '22023';
  END IF;
  account := zav_sync_account();
  IF account.vault_revision = expected THEN
    UPDATE zav_sync_accounts
      SET source_vault = jsonb_build_object(
            'v', 1, 'iv', envelope->'iv', 'ciphertext', envelope->'ciphertext',
            'keyId', envelope->'keyId'),
          vault_revision = vault_revision + 1
      WHERE owner_id = account.owner_id
      RETURNING * INTO STRICT account;
  END IF;
  RETURN jsonb_build_object('envelope', account.source_vault, 'revision', account.vault_revision);
END
$$;

-- Stores a batch of changes, all or none. Each key keeps the latest change by its writer's
-- time, then by its operation id compared as text; a change that is not newer than the stored
-- one (the same change sent again, say) leaves the row and its revision as they were.
CREATE FUNCTION zav_sync_push(changes jsonb) RETURNS jsonb
LANGUAGE plpgsql SECURITY INVOKER AS $$
DECLARE
  change jsonb;
  changed bigint;
  written integer;
  stored integer := 0;
BEGIN
  IF jsonb_typeof(changes) IS DISTINCT FROM 'array' THEN
    RAISE EXCEPTION 'changes must be a list' USING ERRCODE = '22023';
  END IF;
  IF jsonb_array_length(changes) > 100 THEN
    RAISE EXCEPTION 'too many changes' USING ERRCODE = '22023';
  END IF;
  PERFORM zav_sync_account();
  FOR change IN SELECT value FROM jsonb_array_elements(changes) LOOP
    IF jsonb_typeof(change) IS DISTINCT FROM 'object'
      OR jsonb_typeof(change->'collection') IS DISTINCT FROM 'string'
      OR jsonb_typeof(change->'profileId') IS DISTINCT FROM 'string'
      OR jsonb_typeof(change->'entityId') IS DISTINCT FROM 'string'
      OR jsonb_typeof(change->'payload') IS DISTINCT FROM 'object'
      OR jsonb_typeof(change->'deleted') IS DISTINCT FROM 'boolean'
      OR jsonb_typeof(change->'operationId') IS DISTINCT FROM 'string' THEN
      RAISE EXCEPTION 'invalid change' USING ERRCODE = '22023';
    END IF;
    -- A client sends no change above 1,050,000 bytes of JSON, its payload included.
    IF octet_length((change->'payload')::text) > 1100000 THEN
      RAISE EXCEPTION 'payload too large' USING ERRCODE = '22023';
    END IF;
    changed := zav_whole_number(change->'changedMs', 'changedMs');
    INSERT INTO zav_cloud_rows AS stored_row
        (owner_id, collection, profile_id, entity_id, payload, deleted, changed_ms, operation_id, revision)
      VALUES (zav_owner(), change->>'collection', change->>'profileId', change->>'entityId',
        change->'payload', (change->'deleted')::boolean, changed, change->>'operationId',
        nextval('zav_cloud_revision'))
      ON CONFLICT (owner_id, collection, profile_id, entity_id) DO UPDATE
        SET payload = excluded.payload, deleted = excluded.deleted,
            changed_ms = excluded.changed_ms, operation_id = excluded.operation_id,
            revision = excluded.revision
        WHERE stored_row.changed_ms < excluded.changed_ms
          OR (stored_row.changed_ms = excluded.changed_ms
            AND stored_row.operation_id COLLATE "C" < excluded.operation_id COLLATE "C");
    GET DIAGNOSTICS written = ROW_COUNT;
    stored := stored + written;
  END LOOP;
  RETURN jsonb_build_object('stored', stored);
END
$$;

REVOKE EXECUTE ON FUNCTION zav_sync_account(), zav_whole_number(jsonb, text), zav_sync_init(),
  zav_source_vault_set(jsonb, jsonb), zav_sync_push(jsonb) FROM PUBLIC;
GRANT EXECUTE ON FUNCTION zav_sync_account(), zav_whole_number(jsonb, text), zav_sync_init(),
  zav_source_vault_set(jsonb, jsonb), zav_sync_push(jsonb) TO zav_account;
