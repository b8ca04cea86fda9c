-- The database's own guards of the evidence, now that every row is signed.

-- Nothing in the chain changes once written.
CREATE TRIGGER evidence_no_update BEFORE UPDATE ON evidence
BEGIN
  SELECT RAISE(ABORT, 'evidence is append-only');
END;

CREATE TRIGGER evidence_checkpoints_no_update BEFORE UPDATE ON evidence_checkpoints
BEGIN
  SELECT RAISE(ABORT, 'evidence checkpoints are append-only');
END;
CREATE TRIGGER evidence_checkpoints_no_delete BEFORE DELETE ON evidence_checkpoints
BEGIN
  SELECT RAISE(ABORT, 'evidence checkpoints are append-only');
END;
CREATE TRIGGER evidence_keys_no_update BEFORE UPDATE ON evidence_keys
BEGIN
  SELECT RAISE(ABORT, 'evidence keys are append-only');
END;
CREATE TRIGGER evidence_keys_no_delete BEFORE DELETE ON evidence_keys
BEGIN
  SELECT RAISE(ABORT, 'evidence keys are append-only');
END;

-- A document's decision follows its evidence only: it becomes approved or declined in the
-- transaction that appended that decision, which is then the chain's newest row.
CREATE TRIGGER documents_decision_needs_evidence BEFORE UPDATE OF state ON documents
WHEN NEW.state IN ('signed', 'declined') AND NEW.state IS NOT OLD.state
  AND NOT EXISTS (
    SELECT 1 FROM evidence e
     WHERE e.id = (SELECT MAX(id) FROM evidence)
       AND e.document_id = NEW.id
       AND e.kind = CASE NEW.state WHEN 'signed' THEN 'approval' ELSE 'decline' END)
BEGIN
  SELECT RAISE(ABORT, 'a decision needs its evidence');
END;

-- No document comes into being already decided: evidence can name it only once it exists.
CREATE TRIGGER documents_no_decided_insert BEFORE INSERT ON documents
WHEN NEW.state IN ('signed', 'declined')
BEGIN
  SELECT RAISE(ABORT, 'a decision needs its evidence');
END;

-- What a client was shown stays: a published version is never deleted (its lines and pictures
-- already cannot be, while their document is there).
CREATE TRIGGER documents_published_no_delete BEFORE DELETE ON documents
WHEN OLD.published_at IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;
