-- Accounts: e-mail addresses with their password hashes, sessions with their rotating refresh
-- tokens, and the single-use tokens of the confirmation and recovery e-mails. Only the service's
-- own role reads these tables; the account role has no right on this schema.
CREATE SCHEMA zav_auth;

CREATE TABLE zav_auth.users (
  id uuid PRIMARY KEY,
  email text NOT NULL UNIQUE CHECK (length(email) BETWEEN 3 AND 254 AND email = lower(email)),
  -- The hash of the latest sign-up's password until the address is confirmed, then the account's.
  password_hash text NOT NULL,
  created_ms bigint NOT NULL,
  confirmed_ms bigint
);

CREATE TABLE zav_auth.sessions (
  id uuid PRIMARY KEY,
  user_id uuid NOT NULL REFERENCES zav_auth.users (id) ON DELETE CASCADE,
  created_ms bigint NOT NULL,
  revoked_ms bigint
);
CREATE INDEX sessions_user ON zav_auth.sessions (user_id);

-- Refresh tokens are kept as their SHA-256 only. Each renewal uses one and issues the next of
-- the same session; a used one presented again ends the whole session.
CREATE TABLE zav_auth.refresh_tokens (
  token_hash text PRIMARY KEY CHECK (token_hash ~ '^[0-9a-f]{64}$'),
  session_id uuid NOT NULL REFERENCES zav_auth.sessions (id) ON DELETE CASCADE,
  expires_ms bigint NOT NULL,
  used_ms bigint
);
CREATE INDEX refresh_tokens_session ON zav_auth.refresh_tokens (session_id);

-- The tokens of the links sent by e-mail, as their SHA-256. A confirmation link carries the
-- password hash of the sign-up that sent it, which its use installs.
CREATE TABLE zav_auth.mail_tokens (
  token_hash text PRIMARY KEY CHECK (token_hash ~ '^[0-9a-f]{64}$'),
  user_id uuid NOT NULL REFERENCES zav_auth.users (id) ON DELETE CASCADE,
  purpose text NOT NULL CHECK (purpose IN ('signup', 'recovery')),
  password_hash text,
  created_ms bigint NOT NULL,
  expires_ms bigint NOT NULL,
  used_ms bigint
);
CREATE INDEX mail_tokens_user ON zav_auth.mail_tokens (user_id, purpose, created_ms);
