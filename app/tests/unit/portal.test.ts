/*
 * Pins the addresses that `PortalLinks` builds for print pages, thumbnails and avatars. Most are
 * compared as whole strings, so key order and encoding count as well as the values. The token is
 * passed in as an argument and does not come from the session.
 */
import { describe, expect, it } from 'vitest';
import { PortalLinks } from '../../src/core/portal';
import { settings } from '../../src/core/settings';

const B = settings.portalBase;
const contract = { id: '15', city: 'msk' };

describe('print pages', () => {
  it.each([
    [1, `${B}/print?mode=dogovor_design&city=msk&type=dop_area&id=15&api_token=TK`],
    [2, `${B}/print?mode=dogovor_design&city=msk&type=dop_srok&id=15&dop_id=77&api_token=TK`],
    [3, `${B}/print?mode=dogovor_design&city=msk&type=etap_1&id=15&api_token=TK`],
    [4, `${B}/print?mode=dogovor_design&city=msk&type=etap_2&id=15&api_token=TK`],
    [5, `${B}/print?mode=dogovor_design&city=msk&type=final&id=15&api_token=TK`],
    [6, ''],
    [7, `${B}/print?mode=dop_custom_design&city=msk&id=15&dop_id=77&api_token=TK`],
    [8, ''],
  ])('design document type %i', (type, expected) => {
    // Document id 77 is passed for each type, but only types 2 and 7 carry it as `dop_id`. Types 6
    // and 8 have no print page and give an empty string.
    expect(PortalLinks.designPrint(type, contract, '77', 'TK')).toBe(expected);
  });

  it.each([
    ['smeta', undefined, `${B}/print?mode=smeta&city=msk&id=9&api_token=TK`],
    ['dop', 1, `${B}/print?mode=dop&city=msk&id=9&api_token=TK`],
    ['dop', 2, `${B}/print?mode=dop_srok&city=msk&id=9&api_token=TK`],
    ['dop', 3, ''],
    ['dop', 4, `${B}/print?mode=dop_custom_remont&city=msk&id=9&api_token=TK&dogovor=msk`],
    ['act', undefined, `${B}/print?mode=act&city=msk&id=9&api_token=TK`],
    ['order_materials', undefined, `${B}/print?mode=order_materials_clients&city=msk&id=9&api_token=TK`],
  ] as const)('renovation %s (type %s)', (kind, dopType, expected) => {
    // Here `id` is the document's 9, not the contract's 15; the contract gives only the city. Type
    // 4 adds `dogovor` after the token, again with the city.
    expect(PortalLinks.remontPrint(kind, '9', contract, dopType, 'TK')).toBe(expected);
  });

  it('encodes what an address cannot carry, so a value never adds a query key', () => {
    // Unencoded, this id would end at "1" and add a second `api_token`. Encoded, its "&" becomes
    // %26 and the whole text stays one value.
    const url = new URL(PortalLinks.designPrint(1, { id: '1&api_token=evil', city: 'Санкт-Петербург' }, '', 'a b'));
    expect([...url.searchParams.keys()]).toEqual(['mode', 'city', 'type', 'id', 'api_token']);
    expect(url.searchParams.get('city')).toBe('Санкт-Петербург');
    expect(url.searchParams.get('id')).toBe('1&api_token=evil');
    expect(url.searchParams.get('api_token')).toBe('a b');
  });
});

describe('images', () => {
  it.each([
    ['thumb_1', 'https://p.test/img/a.jpg', `${B}/engine/watermark.php/?file=https%3A%2F%2Fp.test%2Fimg%2Fa.jpg&thumb_1=1`],
    ['thumb_ava_preview_app', 'x.jpg', `${B}/engine/watermark.php/?file=x.jpg&thumb_ava_preview_app=1`],
  ] as const)('watermarked thumbnail with %s', (flag, file, expected) => {
    // The picture's address is encoded as a whole, slashes and colon included, and the flag
    // becomes a key of its own with the value 1.
    expect(PortalLinks.thumbnail(file, flag)).toBe(expected);
  });

  it('avatar addresses', () => {
    expect(PortalLinks.noAvatar()).toBe(`${B}/view/images/no_user.jpg`);
    expect(PortalLinks.clientAvatar(42, 5)).toBe(`${B}/view/images/clients/42.jpg?cache=5`);
    expect(PortalLinks.clientTempAvatar('42', 1700000000000)).toBe(`${B}/view/images/clients_temp_ava/42.jpg?cache=1700000000000`);
    // The slash in the id becomes %2F, so the id stays within one path segment.
    expect(PortalLinks.clientAvatar('../x', 1)).toBe(`${B}/view/images/clients/..%2Fx.jpg?cache=1`);
  });
});
