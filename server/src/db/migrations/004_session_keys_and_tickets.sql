-- A print key belongs to the session that made it and ends with it (sign-out, password change,
-- restore). Keys made before this live a quarter of an hour at most: they are dropped.
DELETE FROM print_keys;
ALTER TABLE print_keys ADD COLUMN session_hash TEXT REFERENCES sessions(token_hash) ON DELETE CASCADE;
CREATE INDEX print_keys_session ON print_keys(session_hash);

-- Tickets of logins that do not exist are signed and kept out of the database from now on.
DELETE FROM restore_tickets WHERE client_id IS NULL;
