-- Evidence signed by a key kept outside the data folder. Each row carries the key's public key,
-- its id and the signature of the row's hash; the chain's head is signed into a checkpoint after
-- every append and every day. Publications join the chain, so that a published document that
-- goes missing shows. The tables are rebuilt with AUTOINCREMENT right after this file (ids of
-- documents, evidence and audit rows are never given out twice), the rows already there signed.

-- The trigger of the chain's first days let a legacy row be sealed at start; no start seals now.
DROP TRIGGER evidence_no_update;

ALTER TABLE evidence ADD COLUMN sms_log_id INTEGER;             -- the code SMS of an approval by the client
ALTER TABLE evidence ADD COLUMN sms_provider_id TEXT;           -- the gateway's id of that SMS
ALTER TABLE evidence ADD COLUMN sms_gateway_status TEXT;        -- what the gateway said when it was sent: 'accepted', …
ALTER TABLE evidence ADD COLUMN sms_delivery_status TEXT;       -- its delivery report as of the approval, if one had come
ALTER TABLE evidence ADD COLUMN hash_v INTEGER NOT NULL DEFAULT 1;  -- 2: the SMS fields are in the row's hash
ALTER TABLE evidence ADD COLUMN key_id TEXT;
ALTER TABLE evidence ADD COLUMN public_key TEXT;                -- Ed25519, raw, base64
ALTER TABLE evidence ADD COLUMN signature TEXT;                 -- of the row's hash, base64
ALTER TABLE evidence ADD COLUMN signed_late INTEGER NOT NULL DEFAULT 0 CHECK (signed_late IN (0, 1));  -- older than signatures

-- Which SMS carried a code: the approval records that SMS's log row.
ALTER TABLE sms_codes ADD COLUMN sms_log_id INTEGER REFERENCES sms_log(id);

CREATE TABLE evidence_checkpoints (
  id          INTEGER PRIMARY KEY AUTOINCREMENT,
  at          INTEGER NOT NULL,
  reason      TEXT NOT NULL CHECK (reason IN ('decision', 'publication', 'daily', 'migration')),
  last_id     INTEGER NOT NULL,                -- the chain's last row then
  last_hash   TEXT NOT NULL,                   -- its row_hash
  row_count   INTEGER NOT NULL,                -- rows up to it
  key_id      TEXT NOT NULL,
  public_key  TEXT NOT NULL,
  signature   TEXT NOT NULL
);

-- Earlier keys of this chain (rotated, or lost with their rows still standing), each confirmed
-- by a key already trusted: the key file's own, or one confirmed before.
CREATE TABLE evidence_keys (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  key_id         TEXT NOT NULL,
  public_key     TEXT NOT NULL,
  confirmed_at   INTEGER NOT NULL,
  note           TEXT NOT NULL DEFAULT '',
  by_key_id      TEXT NOT NULL,
  by_public_key  TEXT NOT NULL,
  signature      TEXT NOT NULL
);
