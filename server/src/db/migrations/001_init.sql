-- Clients, staff and who works with whom.
CREATE TABLE clients (
  id              INTEGER PRIMARY KEY,
  login           TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash   TEXT NOT NULL,               -- scrypt$N$r$p$salt$hash
  name            TEXT NOT NULL,
  mobile          TEXT NOT NULL,               -- digits, no plus
  mail            TEXT NOT NULL DEFAULT '',
  avatar_version  INTEGER,                     -- NULL: no avatar; else the cache value of media/clients/<id>.jpg
  access_design   INTEGER NOT NULL DEFAULT 0 CHECK (access_design IN (0, 1)),
  access_remont   INTEGER NOT NULL DEFAULT 0 CHECK (access_remont IN (0, 1)),
  created_at      INTEGER NOT NULL
);

CREATE TABLE staff (
  id                 INTEGER PRIMARY KEY,
  name               TEXT NOT NULL,
  role               INTEGER NOT NULL,          -- 2 and below: heads and the director
  role_rus           TEXT NOT NULL,
  role_en            TEXT NOT NULL,
  mail               TEXT NOT NULL DEFAULT '',
  mobile             TEXT NOT NULL DEFAULT '',
  avatar_path        TEXT,                      -- relative to the media folder
  rateable           INTEGER NOT NULL DEFAULT 0 CHECK (rateable IN (0, 1)),
  rating_base        REAL NOT NULL DEFAULT 0,   -- 0..1, the rating brought from before
  rating_base_count  INTEGER NOT NULL DEFAULT 0
);

-- grp 'sotrudniki': 0 designer, 1 manager, 2 foreman; grp 'rukovod': 0 head of foremen, 1 head of design, 2 director.
CREATE TABLE client_staff (
  client_id  INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  grp        TEXT NOT NULL CHECK (grp IN ('sotrudniki', 'rukovod')),
  slot       INTEGER NOT NULL CHECK (slot IN (0, 1, 2)),
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  PRIMARY KEY (client_id, grp, slot)
);

CREATE TABLE staff_ratings (
  id            INTEGER PRIMARY KEY,
  client_id     INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  staff_id      INTEGER NOT NULL REFERENCES staff(id),
  value         REAL NOT NULL,
  comment       TEXT,
  rated_at      INTEGER NOT NULL,
  commented_at  INTEGER
);
CREATE INDEX staff_ratings_staff ON staff_ratings(staff_id);

-- Sign-in.
CREATE TABLE sessions (
  token_hash    TEXT PRIMARY KEY,              -- SHA-256 of the token, hex
  client_id     INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  created_at    INTEGER NOT NULL,
  last_seen_at  INTEGER NOT NULL,
  expires_at    INTEGER NOT NULL,
  ip            TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sessions_client ON sessions(client_id);

CREATE TABLE login_failures (
  id         INTEGER PRIMARY KEY,
  login_key  TEXT NOT NULL,
  ip         TEXT NOT NULL,
  at         INTEGER NOT NULL
);
CREATE INDEX login_failures_login ON login_failures(login_key, at);
CREATE INDEX login_failures_ip ON login_failures(ip, at);

-- Contracts and their documents.
CREATE TABLE contracts (
  id                INTEGER PRIMARY KEY,       -- the contract number the client sees
  client_id         INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  kind              TEXT NOT NULL CHECK (kind IN ('design', 'remont')),
  date              TEXT NOT NULL,             -- YYYY-MM-DD
  address           TEXT NOT NULL,
  city              TEXT NOT NULL,
  area              REAL,
  works_amount      INTEGER NOT NULL DEFAULT 0, -- kopecks
  materials_amount  INTEGER NOT NULL DEFAULT 0  -- kopecks
);
CREATE INDEX contracts_client ON contracts(client_id, kind);

CREATE TABLE payments (
  id           INTEGER PRIMARY KEY,
  contract_id  INTEGER NOT NULL REFERENCES contracts(id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('works', 'materials')),
  amount       INTEGER NOT NULL,               -- kopecks
  date         TEXT NOT NULL
);
CREATE INDEX payments_contract ON payments(contract_id);

-- kind: design (type 1..7), smeta, dop (type 1..4), act, order_materials.
-- state: awaiting the client, signed by them, declined by them, or issued (never awaits: estimates, orders in other stages).
-- status: the wire status the app files the document by; kept in step with state by the code.
CREATE TABLE documents (
  id           INTEGER PRIMARY KEY,
  contract_id  INTEGER NOT NULL REFERENCES contracts(id) ON DELETE CASCADE,
  kind         TEXT NOT NULL CHECK (kind IN ('design', 'smeta', 'dop', 'act', 'order_materials')),
  type         INTEGER,
  number       TEXT NOT NULL DEFAULT '',
  date         TEXT NOT NULL,
  state        TEXT NOT NULL CHECK (state IN ('awaiting', 'signed', 'declined', 'issued')),
  status       INTEGER NOT NULL DEFAULT 0,
  title        TEXT NOT NULL DEFAULT '',
  body         TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL
);
CREATE INDEX documents_contract ON documents(contract_id, kind);

CREATE TABLE doc_lines (
  id           INTEGER PRIMARY KEY,
  document_id  INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  section      TEXT NOT NULL CHECK (section IN ('work', 'material')),
  pos          INTEGER NOT NULL,
  name         TEXT NOT NULL,
  unit         TEXT NOT NULL,
  qty          REAL NOT NULL,
  price        INTEGER NOT NULL                -- kopecks per unit
);
CREATE INDEX doc_lines_document ON doc_lines(document_id, section, pos);

CREATE TABLE doc_photos (
  id           INTEGER PRIMARY KEY,
  document_id  INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  pos          INTEGER NOT NULL,
  path         TEXT NOT NULL                   -- relative to the media folder
);
CREATE INDEX doc_photos_document ON doc_photos(document_id, pos);

CREATE TABLE design_media (
  id            INTEGER PRIMARY KEY,
  contract_id   INTEGER NOT NULL REFERENCES contracts(id) ON DELETE CASCADE,
  kind          TEXT NOT NULL CHECK (kind IN ('measure', 'drawing', 'viz3d')),
  pos           INTEGER NOT NULL,
  name          TEXT NOT NULL DEFAULT '',
  path          TEXT NOT NULL,
  preview_path  TEXT
);
CREATE INDEX design_media_contract ON design_media(contract_id, kind, pos);

-- What the client did with a document.
CREATE TABLE approvals (
  id           INTEGER PRIMARY KEY,
  document_id  INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  client_id    INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  approved_at  INTEGER NOT NULL,
  phone        TEXT NOT NULL,
  ip           TEXT NOT NULL
);
CREATE INDEX approvals_document ON approvals(document_id);

CREATE TABLE declines (
  id           INTEGER PRIMARY KEY,
  document_id  INTEGER NOT NULL REFERENCES documents(id) ON DELETE CASCADE,
  client_id    INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  reason       TEXT NOT NULL,
  declined_at  INTEGER NOT NULL,
  ip           TEXT NOT NULL
);
CREATE INDEX declines_document ON declines(document_id);

CREATE TABLE work_ratings (
  document_id   INTEGER PRIMARY KEY REFERENCES documents(id) ON DELETE CASCADE,
  client_id     INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  value         REAL NOT NULL,
  rated_at      INTEGER NOT NULL,
  comment       TEXT,
  commented_at  INTEGER
);

-- One-time codes sent by SMS: approval of a document, or password restore (document_id NULL).
CREATE TABLE sms_codes (
  id           INTEGER PRIMARY KEY,
  purpose      TEXT NOT NULL CHECK (purpose IN ('approve', 'restore')),
  client_id    INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  document_id  INTEGER REFERENCES documents(id) ON DELETE CASCADE,
  code_hash    TEXT NOT NULL,                  -- HMAC-SHA256 with the server secret
  phone        TEXT NOT NULL,
  sent_at      INTEGER NOT NULL,
  expires_at   INTEGER NOT NULL,
  failures     INTEGER NOT NULL DEFAULT 0,
  verified_at  INTEGER,                        -- restore: code checked, password may be set
  used_at      INTEGER,
  voided_at    INTEGER
);
CREATE INDEX sms_codes_lookup ON sms_codes(purpose, client_id, document_id, id);

CREATE TABLE sms_log (
  id       INTEGER PRIMARY KEY,
  to_phone TEXT NOT NULL,
  purpose  TEXT NOT NULL,
  client_id INTEGER,
  sent_at  INTEGER NOT NULL,
  ok       INTEGER NOT NULL
);
CREATE INDEX sms_log_client ON sms_log(client_id, sent_at);

-- Letters from clients: error reports and letters to the director.
CREATE TABLE messages (
  id         INTEGER PRIMARY KEY,
  client_id  INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  kind       TEXT NOT NULL CHECK (kind IN ('report', 'director')),
  text       TEXT NOT NULL,
  at         INTEGER NOT NULL,
  ip         TEXT NOT NULL
);
