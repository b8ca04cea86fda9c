-- Each department sees its own: a head of a department, a designer and a foreman see the
-- contracts, money, documents, declines and ratings of their kind only. What a list sorts,
-- filters and searches by is kept per kind, so that their lists read it from an index as
-- everyone else's do.

-- Debt per kind beside the whole: each the contracts' amounts of that kind less their payments.
ALTER TABLE clients ADD COLUMN debt_design INTEGER NOT NULL DEFAULT 0;
ALTER TABLE clients ADD COLUMN debt_remont INTEGER NOT NULL DEFAULT 0;
DROP TRIGGER contracts_debt_ai;
DROP TRIGGER contracts_debt_au;
DROP TRIGGER contracts_debt_ad;
DROP TRIGGER payments_debt_ai;
DROP TRIGGER payments_debt_au;
DROP TRIGGER payments_debt_ad;
DROP VIEW client_debt;
CREATE VIEW client_debt AS
  SELECT c.id,
         (SELECT COALESCE(SUM(k.works_amount + k.materials_amount), 0) FROM contracts k WHERE k.client_id = c.id AND k.kind = 'design')
       - (SELECT COALESCE(SUM(p.amount), 0) FROM payments p JOIN contracts k ON k.id = p.contract_id
           WHERE k.client_id = c.id AND k.kind = 'design' AND p.removed_at IS NULL) AS design,
         (SELECT COALESCE(SUM(k.works_amount + k.materials_amount), 0) FROM contracts k WHERE k.client_id = c.id AND k.kind = 'remont')
       - (SELECT COALESCE(SUM(p.amount), 0) FROM payments p JOIN contracts k ON k.id = p.contract_id
           WHERE k.client_id = c.id AND k.kind = 'remont' AND p.removed_at IS NULL) AS remont
    FROM clients c;
-- The columns of each client, as one assignment every trigger repeats.
UPDATE clients SET (debt, debt_design, debt_remont) = (SELECT d.design + d.remont, d.design, d.remont FROM client_debt d WHERE d.id = clients.id);
CREATE INDEX clients_debt_design ON clients(debt_design);
CREATE INDEX clients_debt_remont ON clients(debt_remont);

CREATE TRIGGER contracts_debt_ai AFTER INSERT ON contracts BEGIN
  UPDATE clients SET (debt, debt_design, debt_remont) = (SELECT d.design + d.remont, d.design, d.remont FROM client_debt d WHERE d.id = clients.id)
   WHERE id = NEW.client_id;
END;
CREATE TRIGGER contracts_debt_au AFTER UPDATE OF works_amount, materials_amount, client_id, id, kind ON contracts BEGIN
  UPDATE clients SET (debt, debt_design, debt_remont) = (SELECT d.design + d.remont, d.design, d.remont FROM client_debt d WHERE d.id = clients.id)
   WHERE id IN (OLD.client_id, NEW.client_id);
END;
CREATE TRIGGER contracts_debt_ad AFTER DELETE ON contracts BEGIN
  UPDATE clients SET (debt, debt_design, debt_remont) = (SELECT d.design + d.remont, d.design, d.remont FROM client_debt d WHERE d.id = clients.id)
   WHERE id = OLD.client_id;
END;
CREATE TRIGGER payments_debt_ai AFTER INSERT ON payments BEGIN
  UPDATE clients SET (debt, debt_design, debt_remont) = (SELECT d.design + d.remont, d.design, d.remont FROM client_debt d WHERE d.id = clients.id)
   WHERE id = (SELECT client_id FROM contracts WHERE id = NEW.contract_id);
END;
CREATE TRIGGER payments_debt_au AFTER UPDATE OF amount, contract_id, removed_at ON payments BEGIN
  UPDATE clients SET (debt, debt_design, debt_remont) = (SELECT d.design + d.remont, d.design, d.remont FROM client_debt d WHERE d.id = clients.id)
   WHERE id IN (SELECT client_id FROM contracts WHERE id IN (OLD.contract_id, NEW.contract_id));
END;
CREATE TRIGGER payments_debt_ad AFTER DELETE ON payments BEGIN
  UPDATE clients SET (debt, debt_design, debt_remont) = (SELECT d.design + d.remont, d.design, d.remont FROM client_debt d WHERE d.id = clients.id)
   WHERE id = (SELECT client_id FROM contracts WHERE id = OLD.contract_id);
END;

-- A contract's address and city folded as names are (lower case, ё as е), in the same three steps:
-- the search text holds them so, and a member's few clients are searched in it as typed.
ALTER TABLE contracts ADD COLUMN place_fold1 TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(lower(address || ' ' || city), 'А', 'а'), 'Б', 'б'), 'В', 'в'), 'Г', 'г'), 'Д', 'д'), 'Е', 'е'), 'Ж', 'ж'), 'З', 'з'), 'И', 'и'), 'Й', 'й'), 'К', 'к')) VIRTUAL;
ALTER TABLE contracts ADD COLUMN place_fold2 TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(place_fold1, 'Л', 'л'), 'М', 'м'), 'Н', 'н'), 'О', 'о'), 'П', 'п'), 'Р', 'р'), 'С', 'с'), 'Т', 'т'), 'У', 'у'), 'Ф', 'ф'), 'Х', 'х')) VIRTUAL;
ALTER TABLE contracts ADD COLUMN place_key TEXT GENERATED ALWAYS AS (replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(replace(place_fold2, 'Ц', 'ц'), 'Ч', 'ч'), 'Ш', 'ш'), 'Щ', 'щ'), 'Ъ', 'ъ'), 'Ы', 'ы'), 'Ь', 'ь'), 'Э', 'э'), 'Ю', 'ю'), 'Я', 'я'), 'Ё', 'е'), 'ё', 'е')) VIRTUAL;

-- Search: the client's own fields, and their design and their renovation contracts' numbers and
-- places, each in a column of its own, so that a department's search never matches through a
-- contract it does not see.
DROP TRIGGER clients_search_ai;
DROP TRIGGER clients_search_au;
DROP TRIGGER clients_search_ad;
DROP TRIGGER contracts_search_ai;
DROP TRIGGER contracts_search_au;
DROP TRIGGER contracts_search_ad;
DROP VIEW client_search_text;
DROP TABLE client_search;
CREATE VIRTUAL TABLE client_search USING fts5(body, design, remont, tokenize = 'trigram');
CREATE VIEW client_search_text AS
  SELECT c.id, c.name_key || ' ' || lower(c.login) || ' ' || lower(c.mail) || ' ' || c.mobile AS body,
         COALESCE((SELECT group_concat(COALESCE(k.number, k.id) || ' ' || k.place_key, ' ') FROM contracts k WHERE k.client_id = c.id AND k.kind = 'design'), '') AS design,
         COALESCE((SELECT group_concat(COALESCE(k.number, k.id) || ' ' || k.place_key, ' ') FROM contracts k WHERE k.client_id = c.id AND k.kind = 'remont'), '') AS remont
    FROM clients c;
INSERT INTO client_search (rowid, body, design, remont) SELECT id, body, design, remont FROM client_search_text;

CREATE TRIGGER clients_search_ai AFTER INSERT ON clients BEGIN
  INSERT INTO client_search (rowid, body, design, remont) SELECT id, body, design, remont FROM client_search_text WHERE id = NEW.id;
END;
CREATE TRIGGER clients_search_au AFTER UPDATE OF name, login, mail, mobile ON clients BEGIN
  UPDATE client_search SET body = (SELECT body FROM client_search_text WHERE id = NEW.id) WHERE rowid = NEW.id;
END;
CREATE TRIGGER clients_search_ad AFTER DELETE ON clients BEGIN
  DELETE FROM client_search WHERE rowid = OLD.id;
END;
CREATE TRIGGER contracts_search_ai AFTER INSERT ON contracts BEGIN
  UPDATE client_search SET (design, remont) = (SELECT design, remont FROM client_search_text WHERE id = NEW.client_id) WHERE rowid = NEW.client_id;
END;
CREATE TRIGGER contracts_search_au AFTER UPDATE OF id, number, client_id, address, city, kind ON contracts BEGIN
  UPDATE client_search SET (design, remont) = (SELECT design, remont FROM client_search_text WHERE id = client_search.rowid)
   WHERE rowid IN (OLD.client_id, NEW.client_id);
END;
CREATE TRIGGER contracts_search_ad AFTER DELETE ON contracts BEGIN
  UPDATE client_search SET (design, remont) = (SELECT design, remont FROM client_search_text WHERE id = OLD.client_id) WHERE rowid = OLD.client_id;
END;

-- A notice about something in the inbox names that item, so that it is seen by whoever sees the
-- item: the letter, the decline, the rating (or the letter an answer answered).
ALTER TABLE notices ADD COLUMN inbox_kind TEXT;
ALTER TABLE notices ADD COLUMN inbox_item_id INTEGER;
UPDATE notices SET inbox_kind = substr(link, 13, instr(link, '&id=') - 13), inbox_item_id = CAST(substr(link, instr(link, '&id=') + 4) AS INTEGER)
 WHERE link LIKE '/inbox?kind=%&id=%';
UPDATE notices SET inbox_kind = substr(burst_key, 17, instr(substr(burst_key, 17), ':') - 1),
       inbox_item_id = CAST(substr(burst_key, 17 + instr(substr(burst_key, 17), ':')) AS INTEGER)
 WHERE event = 'letter_answered' AND burst_key LIKE 'letter_answered:%:%';

-- A client's timeline shows an approval's code SMS as far as the member sees its document.
CREATE INDEX sms_codes_sms_log ON sms_codes(sms_log_id) WHERE sms_log_id IS NOT NULL;
