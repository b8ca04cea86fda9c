-- Notices: what the server told whom, by which channels, and what came of each; push
-- subscriptions per session; the company's answers kept with the letters; short tasks on a client.

-- push: by push, SMS only where no push reaches the client; sms: SMS only; both: push and SMS.
ALTER TABLE clients ADD COLUMN notice_channel TEXT NOT NULL DEFAULT 'push' CHECK (notice_channel IN ('push', 'sms', 'both'));

-- One subscription per session (an app session or a console session); it ends with its session.
CREATE TABLE push_subscriptions (
  id                  INTEGER PRIMARY KEY,
  kind                TEXT NOT NULL CHECK (kind IN ('web_push', 'fcm', 'apns')),
  endpoint            TEXT NOT NULL UNIQUE,    -- web push: the push service's address; fcm, apns: the device token
  p256dh              TEXT,                    -- web push: the browser's keys, base64url
  auth                TEXT,
  client_id           INTEGER REFERENCES clients(id) ON DELETE CASCADE,
  session_hash        TEXT UNIQUE REFERENCES sessions(token_hash) ON DELETE CASCADE,
  staff_id            INTEGER REFERENCES staff(id),
  staff_session_hash  TEXT UNIQUE REFERENCES staff_sessions(id_hash) ON DELETE CASCADE,
  created_at          INTEGER NOT NULL,
  last_ok_at          INTEGER,
  CHECK ((client_id IS NOT NULL AND session_hash IS NOT NULL AND staff_id IS NULL AND staff_session_hash IS NULL)
      OR (client_id IS NULL AND session_hash IS NULL AND staff_id IS NOT NULL AND staff_session_hash IS NOT NULL))
);
CREATE INDEX push_subscriptions_client ON push_subscriptions(client_id) WHERE client_id IS NOT NULL;
CREATE INDEX push_subscriptions_staff ON push_subscriptions(staff_id) WHERE staff_id IS NOT NULL;

-- One notice per person and event; events of one burst (the same burst key within its window)
-- are merged into the first one, counted, and not sent again.
CREATE TABLE notices (
  id                    INTEGER PRIMARY KEY,
  event                 TEXT NOT NULL,
  client_id             INTEGER REFERENCES clients(id) ON DELETE CASCADE,    -- whose matter it is: the client card lists it
  recipient_client_id   INTEGER REFERENCES clients(id) ON DELETE CASCADE,
  recipient_staff_id    INTEGER REFERENCES staff(id),
  document_id           INTEGER REFERENCES documents(id) ON DELETE SET NULL,  -- the document it is about, if any
  title                 TEXT NOT NULL,
  body                  TEXT NOT NULL,
  link                  TEXT NOT NULL,
  sms_text              TEXT NOT NULL DEFAULT '',   -- what an SMS says, kept for one that goes later
  burst_key             TEXT NOT NULL,
  created_at            INTEGER NOT NULL,
  last_at               INTEGER NOT NULL,
  count                 INTEGER NOT NULL DEFAULT 1,
  CHECK ((recipient_client_id IS NULL) <> (recipient_staff_id IS NULL))
);
CREATE INDEX notices_client ON notices(client_id, id) WHERE client_id IS NOT NULL;
CREATE INDEX notices_staff ON notices(recipient_staff_id, id) WHERE recipient_staff_id IS NOT NULL;
CREATE INDEX notices_burst ON notices(burst_key, last_at);

-- Each channel a notice went by (or waits to go by), with the time of each step.
CREATE TABLE notice_deliveries (
  id               INTEGER PRIMARY KEY,
  notice_id        INTEGER NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
  channel          TEXT NOT NULL CHECK (channel IN ('live', 'web_push', 'fcm', 'apns', 'sms')),
  subscription_id  INTEGER REFERENCES push_subscriptions(id) ON DELETE SET NULL,
  receipt_hash     TEXT UNIQUE,                -- SHA-256 of the receipt the push carried
  state            TEXT NOT NULL CHECK (state IN ('waiting', 'sent', 'delivered', 'opened', 'failed', 'skipped')),
  due_at           INTEGER,                    -- waiting: when it goes
  sent_at          INTEGER,
  delivered_at     INTEGER,
  opened_at        INTEGER,
  failed_at        INTEGER,
  note             TEXT NOT NULL DEFAULT '',
  sms_log_id       INTEGER REFERENCES sms_log(id)
);
CREATE INDEX notice_deliveries_notice ON notice_deliveries(notice_id);
CREATE INDEX notice_deliveries_due ON notice_deliveries(due_at) WHERE state = 'waiting';

-- The company's answers to what clients sent, shown to the client in the app.
CREATE TABLE inbox_answers (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('director', 'report', 'decline', 'work_rating', 'staff_rating')),
  item_id    INTEGER NOT NULL,
  client_id  INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  staff_id   INTEGER REFERENCES staff(id),
  text       TEXT NOT NULL,
  at         INTEGER NOT NULL,
  read_at    INTEGER,
  notice_id  INTEGER REFERENCES notices(id) ON DELETE SET NULL
);
CREATE INDEX inbox_answers_item ON inbox_answers(kind, item_id, id);
CREATE INDEX inbox_answers_unread ON inbox_answers(client_id) WHERE read_at IS NULL;
CREATE INDEX inbox_answers_client ON inbox_answers(client_id, at);
CREATE INDEX messages_client ON messages(client_id, id);

-- Short tasks on a client.
CREATE TABLE tasks (
  id             INTEGER PRIMARY KEY,
  client_id      INTEGER NOT NULL REFERENCES clients(id) ON DELETE CASCADE,
  text           TEXT NOT NULL,
  assignee_id    INTEGER REFERENCES staff(id),
  due_date       TEXT,                         -- YYYY-MM-DD
  created_by     INTEGER REFERENCES staff(id),
  created_at     INTEGER NOT NULL,
  done_at        INTEGER,
  done_by        INTEGER REFERENCES staff(id),
  due_notice_at  INTEGER                       -- when the notice of its due date went
);
CREATE INDEX tasks_client ON tasks(client_id, id);
CREATE INDEX tasks_open ON tasks(assignee_id, due_date) WHERE done_at IS NULL;
CREATE INDEX tasks_due ON tasks(due_date) WHERE done_at IS NULL AND due_notice_at IS NULL;

-- Approvals on a client's behalf, once someone has looked at them.
CREATE TABLE on_behalf_reviews (
  evidence_id  INTEGER PRIMARY KEY REFERENCES evidence(id),
  staff_id     INTEGER NOT NULL REFERENCES staff(id),
  at           INTEGER NOT NULL
);

-- The work lists read open documents across every client.
CREATE INDEX documents_open ON documents(state, published_at) WHERE published_at IS NOT NULL AND superseded_by IS NULL;
