-- The console's lists cost what they show, not what the company holds: every list reads a page by
-- its sort key from an index, searches go through full-text indexes, and what a row shows is kept
-- where the list reads it.
--
-- Folding, as people type: lower case with ё as е. SQLite's lower() knows ASCII only, so the
-- Cyrillic capitals are replaced one by one; written in SQL, it is kept by every writer alike. The
-- trigram indexes fold case themselves and are given text with ё as е.

-- Clients sorted by name as folded, by when they came, and by what they owe.
-- In three steps, each shallow enough for every SQLite's parser; only name_key is indexed.
ALTER TABLE clients ADD COLUMN name_fold1 TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(name), 'А', 'а'), 'Б', 'б'), 'В', 'в'), 'Г', 'г'), 'Д', 'д'), 'Е', 'е'), 'Ж', 'ж'), 'З', 'з'), 'И', 'и'), 'Й', 'й'), 'К', 'к')) VIRTUAL;
ALTER TABLE clients ADD COLUMN name_fold2 TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(name_fold1, 'Л', 'л'), 'М', 'м'), 'Н', 'н'), 'О', 'о'), 'П', 'п'), 'Р', 'р'), 'С', 'с'), 'Т', 'т'), 'У', 'у'), 'Ф', 'ф'), 'Х', 'х')) VIRTUAL;
ALTER TABLE clients ADD COLUMN name_key TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(name_fold2, 'Ц', 'ц'), 'Ч', 'ч'), 'Ш', 'ш'), 'Щ', 'щ'), 'Ъ', 'ъ'), 'Ы', 'ы'), 'Ь', 'ь'), 'Э', 'э'), 'Ю', 'ю'), 'Я', 'я'), 'Ё', 'е'), 'ё', 'е')) VIRTUAL;
CREATE INDEX clients_name ON clients(name_key);
CREATE INDEX clients_created ON clients(created_at);
-- The archived are few: their list and count read them alone.
CREATE INDEX clients_archived ON clients(name_key) WHERE archived_at IS NOT NULL;

-- Debt: the contracts' amounts less their payments, kept on the client by triggers so that a list
-- sorts and filters by it from an index. Each trigger counts the client's few rows afresh, so the
-- order in which cascades run makes no difference.
ALTER TABLE clients ADD COLUMN debt INTEGER NOT NULL DEFAULT 0;
CREATE VIEW client_debt AS
  SELECT c.id,
         (SELECT COALESCE(SUM(k.works_amount + k.materials_amount), 0) FROM contracts k WHERE k.client_id = c.id)
       - (SELECT COALESCE(SUM(p.amount), 0) FROM payments p JOIN contracts k ON k.id = p.contract_id WHERE k.client_id = c.id) AS debt
    FROM clients c;
UPDATE clients SET debt = (SELECT d.debt FROM client_debt d WHERE d.id = clients.id);
CREATE INDEX clients_debt ON clients(debt);

CREATE TRIGGER contracts_debt_ai AFTER INSERT ON contracts BEGIN
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = NEW.client_id) WHERE id = NEW.client_id;
END;
CREATE TRIGGER contracts_debt_au AFTER UPDATE OF works_amount, materials_amount, client_id, id ON contracts BEGIN
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = OLD.client_id) WHERE id = OLD.client_id;
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = NEW.client_id) WHERE id = NEW.client_id AND NEW.client_id IS NOT OLD.client_id;
END;
CREATE TRIGGER contracts_debt_ad AFTER DELETE ON contracts BEGIN
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = OLD.client_id) WHERE id = OLD.client_id;
END;
CREATE TRIGGER payments_debt_ai AFTER INSERT ON payments BEGIN
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = clients.id)
   WHERE id = (SELECT client_id FROM contracts WHERE id = NEW.contract_id);
END;
CREATE TRIGGER payments_debt_au AFTER UPDATE OF amount, contract_id ON payments BEGIN
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = clients.id)
   WHERE id IN (SELECT client_id FROM contracts WHERE id IN (OLD.contract_id, NEW.contract_id));
END;
CREATE TRIGGER payments_debt_ad AFTER DELETE ON payments BEGIN
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = clients.id)
   WHERE id = (SELECT client_id FROM contracts WHERE id = OLD.contract_id);
END;

-- Search: one trigram index over each client's name, login, e-mail, phone (digits from the
-- country code) and their contracts' numbers and addresses, folded; words match anywhere, in any order.
CREATE VIRTUAL TABLE client_search USING fts5(body, tokenize = 'trigram');
CREATE VIEW client_search_text AS
  SELECT c.id, c.name_key || ' ' || lower(c.login) || ' ' || lower(c.mail) || ' ' || c.mobile
      || COALESCE((SELECT ' ' || replace(replace(group_concat(k.id || ' ' || k.address || ' ' || k.city, ' '), 'ё', 'е'), 'Ё', 'Е') FROM contracts k WHERE k.client_id = c.id), '') AS body
    FROM clients c;
INSERT INTO client_search (rowid, body) SELECT id, body FROM client_search_text;

CREATE TRIGGER clients_search_ai AFTER INSERT ON clients BEGIN
  INSERT INTO client_search (rowid, body) SELECT id, body FROM client_search_text WHERE id = NEW.id;
END;
CREATE TRIGGER clients_search_au AFTER UPDATE OF name, login, mail, mobile ON clients BEGIN
  UPDATE client_search SET body = (SELECT body FROM client_search_text WHERE id = NEW.id) WHERE rowid = NEW.id;
END;
CREATE TRIGGER clients_search_ad AFTER DELETE ON clients BEGIN
  DELETE FROM client_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER contracts_search_ai AFTER INSERT ON contracts BEGIN
  UPDATE client_search SET body = (SELECT body FROM client_search_text WHERE id = NEW.client_id) WHERE rowid = NEW.client_id;
END;
CREATE TRIGGER contracts_search_au AFTER UPDATE OF id, client_id, address, city ON contracts BEGIN
  UPDATE client_search SET body = (SELECT body FROM client_search_text WHERE id = client_search.rowid) WHERE rowid IN (OLD.client_id, NEW.client_id);
END;
CREATE TRIGGER contracts_search_ad AFTER DELETE ON contracts BEGIN
  UPDATE client_search SET body = (SELECT body FROM client_search_text WHERE id = OLD.client_id) WHERE rowid = OLD.client_id;
END;

-- The inbox as one table of items, each written with its source row (a letter, a decline, a
-- rating) in the same statement by the triggers below, carrying what a row of the list shows and
-- the read and handled marks that lived in inbox_marks. item_id is the source's id, as the wire names items.
CREATE TABLE inbox_items (
  id           INTEGER PRIMARY KEY,
  kind         TEXT NOT NULL CHECK (kind IN ('director', 'report', 'decline', 'work_rating', 'staff_rating')),
  item_id      INTEGER NOT NULL,
  client_id    INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  at           INTEGER NOT NULL,
  text         TEXT NOT NULL DEFAULT '',       -- the client's words: a letter, a decline's reason, a rating's comment
  value        REAL,                           -- a rating
  document_id  INTEGER,                        -- the declined or rated document
  staff_id     INTEGER,                        -- the rated staff member
  department   TEXT CHECK (department IS NULL OR department IN ('design', 'remont')), -- the document's contract, or the rated member's work
  read_at      INTEGER,
  handled_at   INTEGER,
  handled_by   INTEGER REFERENCES staff(id),
  note         TEXT NOT NULL DEFAULT '',
  UNIQUE (kind, item_id)
);

CREATE VIEW staff_department AS
  SELECT id, CASE WHEN console_role IN ('designer', 'head_design') THEN 'design'
                  WHEN console_role IN ('foreman', 'head_remont') THEN 'remont' END AS department
    FROM staff;

INSERT INTO inbox_items (kind, item_id, client_id, at, text, value, document_id, staff_id, department)
  SELECT kind, item_id, client_id, at, text, value, document_id, staff_id, department FROM (
    SELECT m.kind, m.id AS item_id, m.client_id, m.at, m.text, NULL AS value, NULL AS document_id, NULL AS staff_id, NULL AS department
      FROM messages m
    UNION ALL
    SELECT 'decline', e.id, e.client_id, e.at, COALESCE(e.reason, ''), NULL, e.document_id, NULL, k.kind
      FROM evidence e JOIN documents d ON d.id = e.document_id JOIN contracts k ON k.id = d.contract_id WHERE e.kind = 'decline'
    UNION ALL
    SELECT 'work_rating', w.document_id, w.client_id, w.rated_at, COALESCE(w.comment, ''), w.value, w.document_id, NULL, k.kind
      FROM work_ratings w JOIN documents d ON d.id = w.document_id JOIN contracts k ON k.id = d.contract_id
    UNION ALL
    SELECT 'staff_rating', r.id, r.client_id, r.rated_at, COALESCE(r.comment, ''), r.value, NULL, r.staff_id, sd.department
      FROM staff_ratings r LEFT JOIN staff_department sd ON sd.id = r.staff_id
  ) ORDER BY at, kind, item_id;

UPDATE inbox_items SET read_at = mk.read_at, handled_at = mk.handled_at, handled_by = mk.handled_by, note = mk.note
  FROM inbox_marks mk WHERE mk.kind = inbox_items.kind AND mk.item_id = inbox_items.item_id;
DROP TABLE inbox_marks;
-- Readers of the old marks see the same rows.
CREATE VIEW inbox_marks AS
  SELECT kind, item_id, read_at, handled_at, handled_by, note FROM inbox_items WHERE read_at IS NOT NULL OR handled_at IS NOT NULL;

-- Newest first, by kind, by client, and what is not handled yet or not read yet.
CREATE INDEX inbox_items_at ON inbox_items(at);
CREATE INDEX inbox_items_kind ON inbox_items(kind, at);
CREATE INDEX inbox_items_client ON inbox_items(client_id, kind, at);
CREATE INDEX inbox_items_open ON inbox_items(at) WHERE handled_at IS NULL;
CREATE INDEX inbox_items_handled ON inbox_items(at) WHERE handled_at IS NOT NULL;
CREATE INDEX inbox_items_kind_open ON inbox_items(kind, at) WHERE handled_at IS NULL;
CREATE INDEX inbox_items_unread ON inbox_items(kind, at) WHERE read_at IS NULL;

CREATE TRIGGER messages_inbox_ai AFTER INSERT ON messages BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text) VALUES (NEW.kind, NEW.id, NEW.client_id, NEW.at, NEW.text);
END;
CREATE TRIGGER messages_inbox_au AFTER UPDATE OF kind, client_id, at, text ON messages BEGIN
  UPDATE inbox_items SET kind = NEW.kind, client_id = NEW.client_id, at = NEW.at, text = NEW.text WHERE kind = OLD.kind AND item_id = OLD.id;
END;
CREATE TRIGGER messages_inbox_ad AFTER DELETE ON messages BEGIN
  DELETE FROM inbox_items WHERE kind = OLD.kind AND item_id = OLD.id;
END;

-- Evidence is append-only: a decline comes in once and stays.
CREATE TRIGGER evidence_inbox_ai AFTER INSERT ON evidence WHEN NEW.kind = 'decline' BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text, document_id, department)
    SELECT 'decline', NEW.id, NEW.client_id, NEW.at, COALESCE(NEW.reason, ''), NEW.document_id,
           (SELECT k.kind FROM documents d JOIN contracts k ON k.id = d.contract_id WHERE d.id = NEW.document_id);
END;

-- A work rating is one per document: rated again, the same item follows it.
CREATE TRIGGER work_ratings_inbox_ai AFTER INSERT ON work_ratings BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text, value, document_id, department)
    SELECT 'work_rating', NEW.document_id, NEW.client_id, NEW.rated_at, COALESCE(NEW.comment, ''), NEW.value, NEW.document_id,
           (SELECT k.kind FROM documents d JOIN contracts k ON k.id = d.contract_id WHERE d.id = NEW.document_id)
    WHERE true
    ON CONFLICT (kind, item_id) DO UPDATE SET client_id = excluded.client_id, at = excluded.at, text = excluded.text, value = excluded.value;
END;
CREATE TRIGGER work_ratings_inbox_au AFTER UPDATE ON work_ratings BEGIN
  UPDATE inbox_items SET item_id = NEW.document_id, document_id = NEW.document_id, client_id = NEW.client_id, at = NEW.rated_at,
         text = COALESCE(NEW.comment, ''), value = NEW.value
   WHERE kind = 'work_rating' AND item_id = OLD.document_id;
END;
CREATE TRIGGER work_ratings_inbox_ad AFTER DELETE ON work_ratings BEGIN
  DELETE FROM inbox_items WHERE kind = 'work_rating' AND item_id = OLD.document_id;
END;

CREATE TRIGGER staff_ratings_inbox_ai AFTER INSERT ON staff_ratings BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text, value, staff_id, department)
    VALUES ('staff_rating', NEW.id, NEW.client_id, NEW.rated_at, COALESCE(NEW.comment, ''), NEW.value, NEW.staff_id,
            (SELECT department FROM staff_department WHERE id = NEW.staff_id));
END;
CREATE TRIGGER staff_ratings_inbox_au AFTER UPDATE OF client_id, staff_id, value, comment, rated_at ON staff_ratings BEGIN
  UPDATE inbox_items SET client_id = NEW.client_id, staff_id = NEW.staff_id, at = NEW.rated_at, text = COALESCE(NEW.comment, ''), value = NEW.value,
         department = (SELECT department FROM staff_department WHERE id = NEW.staff_id)
   WHERE kind = 'staff_rating' AND item_id = OLD.id;
END;
CREATE TRIGGER staff_ratings_inbox_ad AFTER DELETE ON staff_ratings BEGIN
  DELETE FROM inbox_items WHERE kind = 'staff_rating' AND item_id = OLD.id;
END;

-- Staff are few, but found as clients are: by the folded name, in any order of words.
ALTER TABLE staff ADD COLUMN name_fold1 TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(name), 'А', 'а'), 'Б', 'б'), 'В', 'в'), 'Г', 'г'), 'Д', 'д'), 'Е', 'е'), 'Ж', 'ж'), 'З', 'з'), 'И', 'и'), 'Й', 'й'), 'К', 'к')) VIRTUAL;
ALTER TABLE staff ADD COLUMN name_fold2 TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(name_fold1, 'Л', 'л'), 'М', 'м'), 'Н', 'н'), 'О', 'о'), 'П', 'п'), 'Р', 'р'), 'С', 'с'), 'Т', 'т'), 'У', 'у'), 'Ф', 'ф'), 'Х', 'х')) VIRTUAL;
ALTER TABLE staff ADD COLUMN name_key TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(name_fold2, 'Ц', 'ц'), 'Ч', 'ч'), 'Ш', 'ш'), 'Щ', 'щ'), 'Ъ', 'ъ'), 'Ы', 'ы'), 'Ь', 'ь'), 'Э', 'э'), 'Ю', 'ю'), 'Я', 'я'), 'Ё', 'е'), 'ё', 'е')) VIRTUAL;
CREATE INDEX staff_name ON staff(name_key);

-- A client's letters and ratings on the card.
CREATE INDEX work_ratings_client ON work_ratings(client_id, rated_at);
CREATE INDEX staff_ratings_client ON staff_ratings(client_id, rated_at);

-- The audit log: filtered by action or kind of record newest first, and searched by its words
-- (a contentless trigram index over the action and the before and after, folded; the log is
-- append-only, so the index only ever grows with it).
CREATE INDEX audit_log_action ON audit_log(action, at);
CREATE INDEX audit_log_entity_at ON audit_log(entity, at);
CREATE VIRTUAL TABLE audit_search USING fts5(body, content = '', tokenize = 'trigram');
INSERT INTO audit_search (rowid, body)
  SELECT id, replace(replace(action || ' ' || COALESCE(before, '') || ' ' || COALESCE(after, ''), 'ё', 'е'), 'Ё', 'Е') FROM audit_log;
CREATE TRIGGER audit_log_search_ai AFTER INSERT ON audit_log BEGIN
  INSERT INTO audit_search (rowid, body)
    VALUES (NEW.id, replace(replace(NEW.action || ' ' || COALESCE(NEW.before, '') || ' ' || COALESCE(NEW.after, ''), 'ё', 'е'), 'Ё', 'Е'));
END;
