// The server's VAPID public key travels base64url-encoded; a browser's subscription holds it as bytes.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** The bytes of a base64url text (padding and the plain alphabet's + and / taken too). */
export function base64urlBytes(text: string): Uint8Array<ArrayBuffer> {
  const digits = text.replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
  const bytes = new Uint8Array(Math.floor((digits.length * 6) / 8));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const ch of digits) {
    const d = ALPHABET.indexOf(ch);
    if (d < 0) throw new Error(`not base64url: ${JSON.stringify(ch)}`);
    acc = ((acc << 6) | d) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[at++] = (acc >> bits) & 0xff;
    }
  }
  return bytes;
}

/** Whether a subscription was made with this key (a new key needs a new subscription). */
export function sameKeyBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}
