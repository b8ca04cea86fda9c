-- WebAuthn challenges remember the address that asked and when, so that one address can neither
-- ask for them without end nor fill the table: asking is throttled per address and the rows kept
-- per address and in all are capped.
ALTER TABLE webauthn_challenges ADD COLUMN ip TEXT NOT NULL DEFAULT '';
ALTER TABLE webauthn_challenges ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
CREATE INDEX webauthn_challenges_ip ON webauthn_challenges(ip, created_at);
