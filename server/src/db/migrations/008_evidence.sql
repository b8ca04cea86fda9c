-- Approvals and declines become evidence: one append-only table, each row chained to the one
-- before it by hash, and nothing it points at can be deleted while it stands (no cascades).
CREATE TABLE evidence (
  id            INTEGER PRIMARY KEY,
  kind          TEXT NOT NULL CHECK (kind IN ('approval', 'decline')),
  -- client: the client in the app (an approval with their SMS code); staff: a staff member on the client's behalf (weaker);
  -- legacy: recorded before content was bound to the decision.
  method        TEXT NOT NULL CHECK (method IN ('client', 'staff', 'legacy')),
  document_id   INTEGER NOT NULL REFERENCES documents(id),
  client_id     INTEGER NOT NULL REFERENCES clients(id),
  at            INTEGER NOT NULL,
  content_hash  TEXT,                          -- NULL for legacy rows only
  code_id       INTEGER,                       -- the one-time code that bound an approval by the client
  phone         TEXT NOT NULL DEFAULT '',
  ip            TEXT NOT NULL DEFAULT '',
  user_agent    TEXT NOT NULL DEFAULT '',
  reason        TEXT,                          -- a decline's reason, or why staff acted for the client
  staff_id      INTEGER REFERENCES staff(id),
  prev_hash     TEXT,                          -- row_hash of the row before; '' for the first
  row_hash      TEXT                           -- NULL only until a legacy row is sealed at start
);
CREATE INDEX evidence_document ON evidence(document_id, kind, id);

INSERT INTO evidence (kind, method, document_id, client_id, at, phone, ip)
  SELECT 'approval', 'legacy', document_id, client_id, approved_at, phone, ip FROM approvals;
INSERT INTO evidence (kind, method, document_id, client_id, at, ip, reason)
  SELECT 'decline', 'legacy', document_id, client_id, declined_at, ip, reason FROM declines;

DROP TABLE approvals;
DROP TABLE declines;
CREATE VIEW approvals AS
  SELECT id, document_id, client_id, at AS approved_at, phone, ip, method, content_hash FROM evidence WHERE kind = 'approval';
CREATE VIEW declines AS
  SELECT id, document_id, client_id, reason, at AS declined_at, ip, method, content_hash FROM evidence WHERE kind = 'decline';

CREATE TRIGGER evidence_no_delete BEFORE DELETE ON evidence
BEGIN
  SELECT RAISE(ABORT, 'evidence is append-only');
END;
-- The one update allowed: sealing a legacy row into the chain, once.
CREATE TRIGGER evidence_no_update BEFORE UPDATE ON evidence
WHEN NOT (OLD.row_hash IS NULL AND NEW.row_hash IS NOT NULL
  AND NEW.id IS OLD.id AND NEW.kind IS OLD.kind AND NEW.method IS OLD.method
  AND NEW.document_id IS OLD.document_id AND NEW.client_id IS OLD.client_id AND NEW.at IS OLD.at
  AND NEW.content_hash IS OLD.content_hash AND NEW.code_id IS OLD.code_id AND NEW.phone IS OLD.phone
  AND NEW.ip IS OLD.ip AND NEW.user_agent IS OLD.user_agent AND NEW.reason IS OLD.reason
  AND NEW.staff_id IS OLD.staff_id)
BEGIN
  SELECT RAISE(ABORT, 'evidence is append-only');
END;
