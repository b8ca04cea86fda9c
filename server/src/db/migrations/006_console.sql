-- The staff console: staff accounts with passkeys, their sessions, invitations, the inbox's marks
-- and the audit log.

-- A staff row is also a console account once it has a console role; removal keeps the row, as the
-- app's history names it.
ALTER TABLE staff ADD COLUMN console_role TEXT
  CHECK (console_role IS NULL OR console_role IN ('director', 'manager', 'head_design', 'head_remont', 'designer', 'foreman'));
ALTER TABLE staff ADD COLUMN removed_at INTEGER;
ALTER TABLE staff ADD COLUMN sees_own_ratings INTEGER NOT NULL DEFAULT 0 CHECK (sees_own_ratings IN (0, 1));

UPDATE staff SET console_role = CASE role
  WHEN 1 THEN 'director'
  WHEN 2 THEN CASE WHEN role_en LIKE '%renovation%' THEN 'head_remont' ELSE 'head_design' END
  WHEN 3 THEN 'designer'
  WHEN 4 THEN 'manager'
  WHEN 5 THEN 'foreman'
END;

CREATE TABLE staff_passkeys (
  id             INTEGER PRIMARY KEY,
  staff_id       INTEGER NOT NULL REFERENCES staff(id),
  credential_id  TEXT NOT NULL UNIQUE,         -- base64url, as the authenticator names it
  public_key     BLOB NOT NULL,                -- COSE
  counter        INTEGER NOT NULL DEFAULT 0,
  transports     TEXT NOT NULL DEFAULT '',     -- comma separated
  label          TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  last_used_at   INTEGER
);
CREATE INDEX staff_passkeys_staff ON staff_passkeys(staff_id);

-- The cookie holds an opaque id; only its hash is kept.
CREATE TABLE staff_sessions (
  id_hash       TEXT PRIMARY KEY,              -- SHA-256 of the id, hex
  staff_id      INTEGER NOT NULL REFERENCES staff(id),
  role          TEXT NOT NULL,                 -- the role signed in with: a change ends the session
  created_at    INTEGER NOT NULL,
  last_seen_at  INTEGER NOT NULL,
  ip            TEXT NOT NULL DEFAULT '',
  user_agent    TEXT NOT NULL DEFAULT ''
);
CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
CREATE INDEX staff_sessions_seen ON staff_sessions(last_seen_at);

CREATE TABLE staff_invitations (
  id          INTEGER PRIMARY KEY,
  token_hash  TEXT NOT NULL UNIQUE,            -- SHA-256 of the token, hex
  staff_id    INTEGER NOT NULL REFERENCES staff(id),
  created_by  INTEGER REFERENCES staff(id),    -- NULL: the command line or the start
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,
  used_at     INTEGER,
  revoked_at  INTEGER
);
CREATE INDEX staff_invitations_staff ON staff_invitations(staff_id);

-- WebAuthn challenges, each answered once.
CREATE TABLE webauthn_challenges (
  challenge      TEXT PRIMARY KEY,             -- base64url
  purpose        TEXT NOT NULL CHECK (purpose IN ('sign_in', 'register', 'add')),
  staff_id       INTEGER REFERENCES staff(id),
  invitation_id  INTEGER REFERENCES staff_invitations(id),
  expires_at     INTEGER NOT NULL
);
CREATE INDEX webauthn_challenges_expiry ON webauthn_challenges(expires_at);

CREATE TABLE staff_sign_in_failures (
  id   INTEGER PRIMARY KEY,
  key  TEXT NOT NULL,                          -- the credential id tried, or the invitation token's hash
  ip   TEXT NOT NULL,
  at   INTEGER NOT NULL
);
CREATE INDEX staff_sign_in_failures_ip ON staff_sign_in_failures(ip, at);
CREATE INDEX staff_sign_in_failures_key ON staff_sign_in_failures(key, at);

-- Clients: archived instead of deleted; when access was last sent.
ALTER TABLE clients ADD COLUMN archived_at INTEGER;
ALTER TABLE clients ADD COLUMN access_sent_at INTEGER;

-- Read and handled marks of the inbox's items, which live in their own tables.
CREATE TABLE inbox_marks (
  kind        TEXT NOT NULL CHECK (kind IN ('director', 'report', 'decline', 'work_rating', 'staff_rating')),
  item_id     INTEGER NOT NULL,
  read_at     INTEGER,
  handled_at  INTEGER,
  handled_by  INTEGER REFERENCES staff(id),
  note        TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (kind, item_id)
) WITHOUT ROWID;

-- The clients a designer or foreman is assigned to.
CREATE INDEX client_staff_staff ON client_staff(staff_id, client_id);

CREATE INDEX messages_at ON messages(at);
CREATE INDEX staff_ratings_at ON staff_ratings(rated_at);

-- Every staff write. Append-only.
CREATE TABLE audit_log (
  id          INTEGER PRIMARY KEY,
  at          INTEGER NOT NULL,
  staff_id    INTEGER REFERENCES staff(id),
  action      TEXT NOT NULL,
  entity      TEXT NOT NULL,
  entity_id   INTEGER,
  before      TEXT,
  after       TEXT,
  ip          TEXT NOT NULL DEFAULT '',
  user_agent  TEXT NOT NULL DEFAULT ''
);
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_staff ON audit_log(staff_id, at);
CREATE INDEX audit_log_entity ON audit_log(entity, entity_id, at);

CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
