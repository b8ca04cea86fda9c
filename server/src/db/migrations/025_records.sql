-- Records people read and mistakes they can mend: a contract's number apart from its id, payments
-- removed softly (and brought back), the client each audit row concerns, what each inbox item is
-- about, and the indexes a client's timeline reads.

-- The number people see. The id stays what documents, their content hashes and evidence name, so
-- a number typed wrong can be corrected without touching a published document.
ALTER TABLE contracts ADD COLUMN number INTEGER;
UPDATE contracts SET number = id;
CREATE UNIQUE INDEX contracts_number ON contracts(number);

DROP VIEW client_search_text;
CREATE VIEW client_search_text AS
  SELECT c.id, c.name_key || ' ' || lower(c.login) || ' ' || lower(c.mail) || ' ' || c.mobile
      || COALESCE((SELECT ' ' || replace(replace(group_concat(COALESCE(k.number, k.id) || ' ' || k.address || ' ' || k.city, ' '), 'ё', 'е'), 'Ё', 'Е') FROM contracts k WHERE k.client_id = c.id), '') AS body
    FROM clients c;
DROP TRIGGER contracts_search_au;
CREATE TRIGGER contracts_search_au AFTER UPDATE OF id, number, client_id, address, city ON contracts BEGIN
  UPDATE client_search SET body = (SELECT body FROM client_search_text WHERE id = client_search.rowid) WHERE rowid IN (OLD.client_id, NEW.client_id);
END;

-- A payment removed stays as a row until it is brought back; the debt counts only those standing.
ALTER TABLE payments ADD COLUMN created_at INTEGER;
ALTER TABLE payments ADD COLUMN removed_at INTEGER;
ALTER TABLE payments ADD COLUMN removed_by INTEGER REFERENCES staff(id);
DROP VIEW client_debt;
CREATE VIEW client_debt AS
  SELECT c.id,
         (SELECT COALESCE(SUM(k.works_amount + k.materials_amount), 0) FROM contracts k WHERE k.client_id = c.id)
       - (SELECT COALESCE(SUM(p.amount), 0) FROM payments p JOIN contracts k ON k.id = p.contract_id
           WHERE k.client_id = c.id AND p.removed_at IS NULL) AS debt
    FROM clients c;
DROP TRIGGER payments_debt_au;
CREATE TRIGGER payments_debt_au AFTER UPDATE OF amount, contract_id, removed_at ON payments BEGIN
  UPDATE clients SET debt = (SELECT debt FROM client_debt WHERE id = clients.id)
   WHERE id IN (SELECT client_id FROM contracts WHERE id IN (OLD.contract_id, NEW.contract_id));
END;

-- The client an audit row concerns, so that the log is filtered by client from an index. Written
-- with the row; the rows before it are given theirs once, here.
ALTER TABLE audit_log ADD COLUMN client_id INTEGER;
DROP TRIGGER audit_log_no_update;
UPDATE audit_log SET client_id = CASE entity
    WHEN 'client' THEN entity_id
    WHEN 'contract' THEN (SELECT k.client_id FROM contracts k WHERE k.id = audit_log.entity_id)
    WHEN 'payment' THEN (SELECT k.client_id FROM payments p JOIN contracts k ON k.id = p.contract_id WHERE p.id = audit_log.entity_id)
    WHEN 'document' THEN (SELECT k.client_id FROM documents d JOIN contracts k ON k.id = d.contract_id WHERE d.id = audit_log.entity_id)
    WHEN 'task' THEN (SELECT t.client_id FROM tasks t WHERE t.id = audit_log.entity_id)
    WHEN 'evidence' THEN (SELECT e.client_id FROM evidence e WHERE e.id = audit_log.entity_id)
    ELSE (SELECT i.client_id FROM inbox_items i WHERE i.kind = audit_log.entity AND i.item_id = audit_log.entity_id)
  END;
CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN
  SELECT RAISE(ABORT, 'audit_log is append-only');
END;
CREATE INDEX audit_log_client ON audit_log(client_id, at) WHERE client_id IS NOT NULL;

-- What an inbox item is about, in words, kept with it: a letter's first line, the rated member's
-- name, the declined or rated document's caption («Акт №3 от 20.11.2026»), as the console's
-- vocabulary names it.
CREATE VIEW document_captions AS
  SELECT d.id,
         CASE d.kind
           WHEN 'design' THEN CASE WHEN d.type IN (1, 2, 6, 7) THEN 'ДС' WHEN d.type = 3 THEN 'Акт «Замер и планировка»'
                                   WHEN d.type = 4 THEN 'Акт «3D визуализация»' WHEN d.type = 5 THEN 'Финальный акт' ELSE 'Документ' END
           WHEN 'smeta' THEN 'Смета'
           WHEN 'dop' THEN 'Дополнительное соглашение'
           WHEN 'act' THEN 'Акт'
           ELSE 'Заказ материалов'
         END || ' №' || CASE WHEN d.kind = 'smeta' AND d.number = '' THEN d.id ELSE d.number END
             || ' от ' || substr(d.date, 9, 2) || '.' || substr(d.date, 6, 2) || '.' || substr(d.date, 1, 4) AS caption
    FROM documents d;

ALTER TABLE inbox_items ADD COLUMN subject TEXT NOT NULL DEFAULT '';
UPDATE inbox_items SET subject = COALESCE(CASE
    WHEN kind IN ('director', 'report') THEN substr(trim(CASE WHEN instr(text, char(10)) > 0 THEN substr(text, 1, instr(text, char(10)) - 1) ELSE text END), 1, 80)
    WHEN kind = 'staff_rating' THEN (SELECT s.name FROM staff s WHERE s.id = inbox_items.staff_id)
    ELSE (SELECT dc.caption FROM document_captions dc WHERE dc.id = inbox_items.document_id)
  END, '');

DROP TRIGGER messages_inbox_ai;
CREATE TRIGGER messages_inbox_ai AFTER INSERT ON messages BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text, subject) VALUES (NEW.kind, NEW.id, NEW.client_id, NEW.at, NEW.text,
    substr(trim(CASE WHEN instr(NEW.text, char(10)) > 0 THEN substr(NEW.text, 1, instr(NEW.text, char(10)) - 1) ELSE NEW.text END), 1, 80));
END;
DROP TRIGGER evidence_inbox_ai;
CREATE TRIGGER evidence_inbox_ai AFTER INSERT ON evidence WHEN NEW.kind = 'decline' BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text, document_id, department, subject)
    SELECT 'decline', NEW.id, NEW.client_id, NEW.at, COALESCE(NEW.reason, ''), NEW.document_id,
           (SELECT k.kind FROM documents d JOIN contracts k ON k.id = d.contract_id WHERE d.id = NEW.document_id),
           COALESCE((SELECT caption FROM document_captions WHERE id = NEW.document_id), '');
END;
DROP TRIGGER work_ratings_inbox_ai;
CREATE TRIGGER work_ratings_inbox_ai AFTER INSERT ON work_ratings BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text, value, document_id, department, subject)
    SELECT 'work_rating', NEW.document_id, NEW.client_id, NEW.rated_at, COALESCE(NEW.comment, ''), NEW.value, NEW.document_id,
           (SELECT k.kind FROM documents d JOIN contracts k ON k.id = d.contract_id WHERE d.id = NEW.document_id),
           COALESCE((SELECT caption FROM document_captions WHERE id = NEW.document_id), '')
    WHERE true
    ON CONFLICT (kind, item_id) DO UPDATE SET client_id = excluded.client_id, at = excluded.at, text = excluded.text, value = excluded.value;
END;
DROP TRIGGER staff_ratings_inbox_ai;
CREATE TRIGGER staff_ratings_inbox_ai AFTER INSERT ON staff_ratings BEGIN
  INSERT INTO inbox_items (kind, item_id, client_id, at, text, value, staff_id, department, subject)
    VALUES ('staff_rating', NEW.id, NEW.client_id, NEW.rated_at, COALESCE(NEW.comment, ''), NEW.value, NEW.staff_id,
            (SELECT department FROM staff_department WHERE id = NEW.staff_id),
            COALESCE((SELECT name FROM staff WHERE id = NEW.staff_id), ''));
END;

-- A client's timeline reads each source by client and time.
CREATE INDEX evidence_client ON evidence(client_id, at);
CREATE INDEX messages_client_at ON messages(client_id, at);
CREATE INDEX notices_recipient_client ON notices(recipient_client_id, created_at) WHERE recipient_client_id IS NOT NULL;
CREATE INDEX notice_deliveries_sms ON notice_deliveries(sms_log_id) WHERE sms_log_id IS NOT NULL;
