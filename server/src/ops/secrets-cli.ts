// npm run --silent secrets -w server >> /etc/crm/crm.env
// Prints fresh secrets for the settings file, one setting a line: 32 random bytes each.
import crypto from 'node:crypto';

const fresh = () => crypto.randomBytes(32).toString('base64url');
process.stdout.write([`METRICS_TOKEN=${fresh()}`, `SMS_DELIVERY_SECRET=${fresh()}`, ''].join('\n'));
