-- What the SMS gateway said of each message: its own id, how it answered, and its delivery report.
ALTER TABLE sms_log ADD COLUMN provider_id TEXT;
ALTER TABLE sms_log ADD COLUMN gateway_status TEXT;          -- 'accepted', or why not: 'timeout', 'network', 'http_503', 'refused:<code>'
ALTER TABLE sms_log ADD COLUMN delivery_status TEXT;         -- from the delivery report: 'delivered', 'failed', ...
ALTER TABLE sms_log ADD COLUMN delivery_at INTEGER;
CREATE INDEX sms_log_provider ON sms_log(provider_id) WHERE provider_id IS NOT NULL;
