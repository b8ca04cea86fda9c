-- Reads of the tab replies stay flat as the data grows.

-- The staff rating: each client's latest rating per staff member, and their sum and count on the
-- staff row, kept by triggers so that reading a rating is one row whatever the number of ratings.
CREATE TABLE staff_rating_latest (
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  client_id    INTEGER NOT NULL,               -- follows staff_ratings, which the client's removal empties
  rating_id    INTEGER NOT NULL,
  value_milli  INTEGER NOT NULL,               -- value × 1000, so that sums are exact
  PRIMARY KEY (staff_id, client_id)
) WITHOUT ROWID;

ALTER TABLE staff ADD COLUMN rating_count INTEGER NOT NULL DEFAULT 0;       -- clients who rated
ALTER TABLE staff ADD COLUMN rating_total_milli INTEGER NOT NULL DEFAULT 0; -- sum of their latest values × 1000

DROP INDEX staff_ratings_staff;
CREATE INDEX staff_ratings_pair ON staff_ratings(staff_id, client_id, id);

INSERT INTO staff_rating_latest (staff_id, client_id, rating_id, value_milli)
  SELECT sr.staff_id, sr.client_id, sr.id, CAST(ROUND(sr.value * 1000) AS INTEGER)
    FROM staff_ratings sr
   WHERE sr.id = (SELECT MAX(id) FROM staff_ratings WHERE staff_id = sr.staff_id AND client_id = sr.client_id);
UPDATE staff SET
  rating_count = (SELECT COUNT(*) FROM staff_rating_latest WHERE staff_id = staff.id),
  rating_total_milli = (SELECT COALESCE(SUM(value_milli), 0) FROM staff_rating_latest WHERE staff_id = staff.id);

CREATE TRIGGER staff_rating_latest_ai AFTER INSERT ON staff_rating_latest BEGIN
  UPDATE staff SET rating_count = rating_count + 1, rating_total_milli = rating_total_milli + NEW.value_milli WHERE id = NEW.staff_id;
END;
CREATE TRIGGER staff_rating_latest_ad AFTER DELETE ON staff_rating_latest BEGIN
  UPDATE staff SET rating_count = rating_count - 1, rating_total_milli = rating_total_milli - OLD.value_milli WHERE id = OLD.staff_id;
END;
CREATE TRIGGER staff_rating_latest_au AFTER UPDATE OF value_milli ON staff_rating_latest BEGIN
  UPDATE staff SET rating_total_milli = rating_total_milli - OLD.value_milli + NEW.value_milli WHERE id = NEW.staff_id;
END;

-- A new rating replaces the client's previous one (the latest by id counts).
CREATE TRIGGER staff_ratings_ai AFTER INSERT ON staff_ratings BEGIN
  INSERT INTO staff_rating_latest (staff_id, client_id, rating_id, value_milli)
    VALUES (NEW.staff_id, NEW.client_id, NEW.id, CAST(ROUND(NEW.value * 1000) AS INTEGER))
    ON CONFLICT (staff_id, client_id) DO UPDATE SET rating_id = excluded.rating_id, value_milli = excluded.value_milli
    WHERE excluded.rating_id > staff_rating_latest.rating_id;
END;
CREATE TRIGGER staff_ratings_au AFTER UPDATE OF value ON staff_ratings BEGIN
  UPDATE staff_rating_latest SET value_milli = CAST(ROUND(NEW.value * 1000) AS INTEGER)
   WHERE staff_id = NEW.staff_id AND client_id = NEW.client_id AND rating_id = NEW.id;
END;
-- The latest one removed: the one before it counts again, if any.
CREATE TRIGGER staff_ratings_ad AFTER DELETE ON staff_ratings BEGIN
  DELETE FROM staff_rating_latest WHERE staff_id = OLD.staff_id AND client_id = OLD.client_id AND rating_id = OLD.id;
  INSERT INTO staff_rating_latest (staff_id, client_id, rating_id, value_milli)
    SELECT staff_id, client_id, id, CAST(ROUND(value * 1000) AS INTEGER) FROM staff_ratings
     WHERE staff_id = OLD.staff_id AND client_id = OLD.client_id ORDER BY id DESC LIMIT 1
    ON CONFLICT (staff_id, client_id) DO NOTHING;
END;

-- The current contract of a kind, and documents in tab order.
DROP INDEX contracts_client;
CREATE INDEX contracts_current ON contracts(client_id, kind, date, id);
DROP INDEX documents_contract;
CREATE INDEX documents_tab ON documents(contract_id, kind, date);
-- The tab badges count only what awaits the client.
CREATE INDEX documents_awaiting ON documents(contract_id, kind) WHERE state = 'awaiting';

-- Sessions: expired ones are removed by range, and a client's are kept to the most recent few.
DROP INDEX sessions_client;
CREATE INDEX sessions_client_seen ON sessions(client_id, last_seen_at);
CREATE INDEX sessions_expires ON sessions(expires_at);
