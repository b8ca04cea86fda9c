-- Password restore: the app carries an opaque ticket from step to step, never the account id.
-- A ticket is made for every request, known login or not, so that both look the same.
CREATE TABLE restore_tickets (
  id           INTEGER PRIMARY KEY,
  ticket_hash  TEXT NOT NULL UNIQUE,           -- SHA-256 of the ticket, hex
  login_key    TEXT NOT NULL,                  -- the login as typed, lower case
  client_id    INTEGER REFERENCES clients(id) ON DELETE CASCADE, -- NULL: no such login
  code_hash    TEXT,                           -- HMAC of the code sent; NULL when nothing was sent
  created_at   INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,               -- the code's life
  failures     INTEGER NOT NULL DEFAULT 0,
  verified_at  INTEGER,
  used_at      INTEGER,
  voided_at    INTEGER
);
CREATE INDEX restore_tickets_login ON restore_tickets(login_key, created_at);
CREATE INDEX restore_tickets_client ON restore_tickets(client_id);

-- Sign-in failures are throttled per login and address together.
CREATE INDEX login_failures_login_ip ON login_failures(login_key, ip, at);

-- Print pages opened from a link: a short-lived read-only key for one document.
CREATE TABLE print_keys (
  key_hash     TEXT PRIMARY KEY,               -- SHA-256 of the key, hex
  client_id    INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  document_id  INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  expires_at   INTEGER NOT NULL
);
CREATE INDEX print_keys_expiry ON print_keys(expires_at);

-- Client pictures live under unguessable names; the key is also the `cache` value of the address.
ALTER TABLE clients ADD COLUMN avatar_key TEXT;

-- An uploaded picture before cropping, served only to the address that uploaded it, for a while.
CREATE TABLE avatar_uploads (
  client_id    INTEGER PRIMARY KEY REFERENCES clients(id) ON DELETE CASCADE,
  file         TEXT NOT NULL,                  -- name inside media/clients_temp_ava
  ip           TEXT NOT NULL,
  uploaded_at  INTEGER NOT NULL
);
