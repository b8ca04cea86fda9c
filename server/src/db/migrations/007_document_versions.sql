-- Documents come in versions. A draft (published_at NULL) is seen only by staff; a published
-- version is never changed in place: "new version" copies it into a draft, and publishing that
-- draft marks the one before it superseded (superseded_by), which the client's reads then skip.
ALTER TABLE documents ADD COLUMN series_id INTEGER;                 -- the first version's id
ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
ALTER TABLE documents ADD COLUMN published_at INTEGER;              -- NULL: a draft
ALTER TABLE documents ADD COLUMN superseded_by INTEGER REFERENCES documents(id);
ALTER TABLE documents ADD COLUMN superseded_at INTEGER;
ALTER TABLE documents ADD COLUMN due_date TEXT;                     -- YYYY-MM-DD, for kinds that await the client
ALTER TABLE documents ADD COLUMN content_hash TEXT;                 -- SHA-256 of the canonical content, set at publish
ALTER TABLE documents ADD COLUMN author_id INTEGER REFERENCES staff(id);
ALTER TABLE documents ADD COLUMN updated_at INTEGER;

UPDATE documents SET series_id = id, published_at = created_at;
CREATE INDEX documents_series ON documents(series_id, version);

-- The client sees the current published version only.
DROP INDEX documents_awaiting;
CREATE INDEX documents_awaiting ON documents(contract_id, kind)
  WHERE state = 'awaiting' AND published_at IS NOT NULL AND superseded_by IS NULL;

-- Pictures carry the SHA-256 of their bytes (the content hash names each) and an original name.
ALTER TABLE doc_photos ADD COLUMN sha256 TEXT;
ALTER TABLE doc_photos ADD COLUMN name TEXT NOT NULL DEFAULT '';
ALTER TABLE design_media ADD COLUMN sha256 TEXT;
ALTER TABLE design_media ADD COLUMN published_at INTEGER;           -- NULL: seen only by staff
UPDATE design_media SET published_at = 0;

-- A code for an approval names the content it was sent for.
ALTER TABLE sms_codes ADD COLUMN content_hash TEXT;

-- What the client saw stays as it was: a published version's content is fixed, and an approved or
-- declined version's decision too. The content hash may be filled once where it was not kept yet.
CREATE TRIGGER documents_published_fixed BEFORE UPDATE ON documents
WHEN OLD.published_at IS NOT NULL AND (
  NEW.contract_id IS NOT OLD.contract_id OR NEW.kind IS NOT OLD.kind OR NEW.type IS NOT OLD.type
  OR NEW.number IS NOT OLD.number OR NEW.date IS NOT OLD.date OR NEW.title IS NOT OLD.title
  OR NEW.body IS NOT OLD.body OR NEW.series_id IS NOT OLD.series_id OR NEW.version IS NOT OLD.version
  OR NEW.published_at IS NOT OLD.published_at OR NEW.due_date IS NOT OLD.due_date
  OR NEW.created_at IS NOT OLD.created_at
  OR (OLD.content_hash IS NOT NULL AND NEW.content_hash IS NOT OLD.content_hash))
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;

CREATE TRIGGER documents_decided_fixed BEFORE UPDATE ON documents
WHEN OLD.state IN ('signed', 'declined') AND (
  NEW.state IS NOT OLD.state OR NEW.status IS NOT OLD.status
  OR (OLD.superseded_by IS NOT NULL AND NEW.superseded_by IS NOT OLD.superseded_by))
BEGIN
  SELECT RAISE(ABORT, 'approved or declined document is final');
END;

CREATE TRIGGER doc_lines_fixed_ins BEFORE INSERT ON doc_lines
WHEN (SELECT published_at FROM documents WHERE id = NEW.document_id) IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;
CREATE TRIGGER doc_lines_fixed_upd BEFORE UPDATE ON doc_lines
WHEN (SELECT published_at FROM documents WHERE id = OLD.document_id) IS NOT NULL
  OR (SELECT published_at FROM documents WHERE id = NEW.document_id) IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;
CREATE TRIGGER doc_lines_fixed_del BEFORE DELETE ON doc_lines
WHEN (SELECT published_at FROM documents WHERE id = OLD.document_id) IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;

CREATE TRIGGER doc_photos_fixed_ins BEFORE INSERT ON doc_photos
WHEN (SELECT published_at FROM documents WHERE id = NEW.document_id) IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;
CREATE TRIGGER doc_photos_fixed_upd BEFORE UPDATE ON doc_photos
WHEN ((SELECT published_at FROM documents WHERE id = OLD.document_id) IS NOT NULL
   OR (SELECT published_at FROM documents WHERE id = NEW.document_id) IS NOT NULL)
  AND NOT (OLD.sha256 IS NULL AND NEW.sha256 IS NOT NULL AND NEW.path IS OLD.path AND NEW.pos IS OLD.pos
           AND NEW.document_id IS OLD.document_id AND NEW.name IS OLD.name)
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;
CREATE TRIGGER doc_photos_fixed_del BEFORE DELETE ON doc_photos
WHEN (SELECT published_at FROM documents WHERE id = OLD.document_id) IS NOT NULL
BEGIN
  SELECT RAISE(ABORT, 'published document content is read-only');
END;
