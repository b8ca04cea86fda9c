import { isRecord, readReply, REQUESTS, STATUS, UNKNOWN_TYPE } from 'contract';
import { dialogs, platform } from '../platform';
import { encodeForm, envelope, parseReply, UNREACHABLE_NOTICE } from '../core/api';
import { settings } from '../core/settings';

// A print page opens in the external browser, which keeps every address it was given in its
// history. So the session token is not put in one: the app first asks the CRM for a read-only key
// of that one page and opens the page with the key. Only a CRM that says it does not know the
// request gets the print address with the token, as such a CRM expects it.

const TOKEN_KEY = 'api_token';

/** The print address split around its token: the query without it, and the address with a key in its place. */
export function splitPrintAddress(address: string): { query: string; keyed: (key: string) => string } | undefined {
  const at = address.indexOf('?');
  if (at === -1) return undefined;
  const pairs = address.slice(at + 1).split('&');
  const tokenAt = pairs.findIndex((p) => p.startsWith(`${TOKEN_KEY}=`));
  if (tokenAt === -1) return undefined;
  const rest = pairs.filter((_, i) => i !== tokenAt);
  return {
    query: rest.join('&'),
    keyed: (key) => {
      const withKey = [...pairs];
      withKey[tokenAt] = `key=${encodeURIComponent(key)}`;
      return `${address.slice(0, at)}?${withKey.join('&')}`;
    },
  };
}

/** A refusal that says the CRM does not know the request type at all. */
function typeUnknown(raw: unknown): boolean {
  if (!isRecord(raw) || raw.status !== STATUS.error) return false;
  return raw.error_code === UNKNOWN_TYPE.error_code || raw.message === UNKNOWN_TYPE.message;
}

/** Opens a print address built by PortalLinks. */
export async function open_print_page(address: string): Promise<void> {
  if (address === '') return;
  const split = splitPrintAddress(address);
  if (!split) {
    platform.browser.open(address);
    return;
  }
  platform.busy.show();
  let res;
  try {
    res = await platform.http.postForm(
      settings.apiUrl,
      encodeForm(envelope(REQUESTS.get_print_key.mode, 'get_print_key', [['query', split.query]])),
      settings.requestTimeoutMs,
    );
  } catch {
    // No answer: the portal is as far away, and nothing would open either way.
    platform.busy.hide();
    platform.notices.notify(UNREACHABLE_NOTICE);
    return;
  }
  platform.busy.hide();
  // A 4xx or 5xx of any kind (a proxy's 413 or 429 page among them) says nothing of the CRM: the
  // token must never go into an address because of one.
  if (res.status < 200 || res.status >= 300) {
    platform.notices.notify(UNREACHABLE_NOTICE);
    return;
  }
  const raw = parseReply(res.text);
  // Only the CRM itself saying it does not know the type: its unknown-type answer, or a 2xx that
  // is not JSON (an endpoint that ignores the type). Such a CRM expects the token in the address.
  if (raw === undefined || typeUnknown(raw)) {
    platform.browser.open(address);
    return;
  }
  const reply = readReply('get_print_key', raw);
  if (reply?.status === STATUS.ok && reply.key !== '') {
    platform.browser.open(split.keyed(reply.key));
    return;
  }
  if (reply && reply.message !== '') dialogs.alert(reply.message);
}
