-- The synchronised rows of every account and each account's synchronisation state. The account
-- role reaches them only under row-level security: a transaction sets `zav.owner` to its
-- caller's id, and every row it reads, writes or overwrites must carry that owner.
DO $$
BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'zav_account') THEN
    CREATE ROLE zav_account NOLOGIN;
  END IF;
EXCEPTION WHEN duplicate_object OR unique_violation THEN
  -- Another database of the same server created it at the same moment.
  NULL;
END
$$;
DO $$
BEGIN
  IF NOT pg_has_role(current_user, 'zav_account', 'MEMBER') THEN
    EXECUTE format('GRANT zav_account TO %I', current_user);
  END IF;
END
$$;

-- The caller's owner id, null when the transaction names none (then no row is visible).
CREATE FUNCTION zav_owner() RETURNS uuid LANGUAGE sql STABLE AS $$
  SELECT nullif(current_setting('zav.owner', true), '')::uuid
$$;

-- Revisions grow with every stored change. The changes of one account are numbered while its
-- state row is locked, so they also commit in the order of their numbers: a reader that has
-- seen a revision never misses a smaller one of the same account.
CREATE SEQUENCE zav_cloud_revision AS bigint MINVALUE 1;

CREATE TABLE zav_sync_accounts (
  owner_id uuid PRIMARY KEY DEFAULT zav_owner(),
  vault_salt text NOT NULL CHECK (vault_salt ~ '^[0-9a-f]{64}$'),
  source_vault jsonb,
  vault_revision bigint NOT NULL DEFAULT 0 CHECK (vault_revision >= 0)
);

CREATE TABLE zav_cloud_rows (
  owner_id uuid NOT NULL DEFAULT zav_owner(),
  collection text NOT NULL CHECK (collection ~ '^[a-z][a-z_]{0,39}$'),
  profile_id text NOT NULL CHECK (length(profile_id) BETWEEN 1 AND 100),
  entity_id text NOT NULL CHECK (length(entity_id) BETWEEN 1 AND 2000),
  payload jsonb NOT NULL CHECK (jsonb_typeof(payload) = 'object'),
  deleted boolean NOT NULL,
  changed_ms bigint NOT NULL CHECK (changed_ms BETWEEN 0 AND 9007199254740991),
  operation_id text NOT NULL CHECK (length(operation_id) BETWEEN 1 AND 200),
  revision bigint NOT NULL UNIQUE,
  PRIMARY KEY (owner_id, collection, profile_id, entity_id)
);
CREATE INDEX cloud_rows_owner_revision ON zav_cloud_rows (owner_id, revision);

ALTER TABLE zav_sync_accounts ENABLE ROW LEVEL SECURITY;
ALTER TABLE zav_sync_accounts FORCE ROW LEVEL SECURITY;
CREATE POLICY sync_accounts_owner ON zav_sync_accounts
  USING (owner_id = zav_owner()) WITH CHECK (owner_id = zav_owner());

ALTER TABLE zav_cloud_rows ENABLE ROW LEVEL SECURITY;
ALTER TABLE zav_cloud_rows FORCE ROW LEVEL SECURITY;
CREATE POLICY cloud_rows_owner ON zav_cloud_rows
  USING (owner_id = zav_owner()) WITH CHECK (owner_id = zav_owner());

-- Rows are never deleted by an account: a deletion is a tombstone row.
GRANT SELECT, INSERT, UPDATE ON zav_sync_accounts, zav_cloud_rows TO zav_account;
GRANT USAGE ON SEQUENCE zav_cloud_revision TO zav_account;
GRANT EXECUTE ON FUNCTION zav_owner() TO zav_account;
