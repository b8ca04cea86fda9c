import { session } from './session';
import { settings } from './settings';

// Every address on the client portal is built here. Values keep their characters where an
// address can carry them; anything else (spaces, Cyrillic, &, =, /, ...) is percent-encoded so
// that a value can never add or change a query key.

export type Query = ReadonlyArray<readonly [string, string | number]>;

function query(pairs: Query): string {
  return pairs.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&');
}

function address(path: string, pairs?: Query): string {
  const q = pairs && pairs.length ? `?${query(pairs)}` : '';
  return `${settings.portalBase}${path}${q}`;
}

export type ThumbFlag = 'thumb_1' | 'thumb_ava_preview_app';

export interface ContractRef {
  id: string;
  city: string;
}

const DESIGN_PRINT_TYPE: Record<number, string> = { 1: 'dop_area', 3: 'etap_1', 4: 'etap_2', 5: 'final' };

export type RemontPrintKind = 'smeta' | 'dop' | 'act' | 'order_materials';

export const PortalLinks = {
  print(pairs: Query): string {
    return address('/print', pairs);
  },

  /** Print page of a design document by its `type`; '' for a type without one. */
  designPrint(docType: number, contract: ContractRef, docId: string, token: string = session.token): string {
    const base: Array<[string, string]> = [
      ['mode', 'dogovor_design'],
      ['city', contract.city],
    ];
    if (DESIGN_PRINT_TYPE[docType]) {
      return this.print([...base, ['type', DESIGN_PRINT_TYPE[docType]], ['id', contract.id], ['api_token', token]]);
    }
    if (docType === 2) {
      return this.print([...base, ['type', 'dop_srok'], ['id', contract.id], ['dop_id', docId], ['api_token', token]]);
    }
    if (docType === 7) {
      return this.print([
        ['mode', 'dop_custom_design'],
        ['city', contract.city],
        ['id', contract.id],
        ['dop_id', docId],
        ['api_token', token],
      ]);
    }
    return '';
  },

  /**
   * Print page of a renovation document; `dopType` is the supplementary agreement's `type`.
   * '' where the document has no print page.
   */
  remontPrint(kind: RemontPrintKind, docId: string, contract: ContractRef, dopType?: number, token: string = session.token): string {
    let mode: string;
    switch (kind) {
      case 'smeta':
        mode = 'smeta';
        break;
      case 'act':
        mode = 'act';
        break;
      case 'order_materials':
        mode = 'order_materials_clients';
        break;
      case 'dop':
        if (dopType === 1) mode = 'dop';
        else if (dopType === 2) mode = 'dop_srok';
        else if (dopType === 4) {
          return this.print([
            ['mode', 'dop_custom_remont'],
            ['city', contract.city],
            ['id', docId],
            ['api_token', token],
            ['dogovor', contract.city],
          ]);
        } else return '';
        break;
    }
    return this.print([
      ['mode', mode],
      ['city', contract.city],
      ['id', docId],
      ['api_token', token],
    ]);
  },

  /** Watermarked thumbnail of an image reference. */
  thumbnail(file: string, flag: ThumbFlag): string {
    return address('/engine/watermark.php/', [
      ['file', file],
      [flag, '1'],
    ]);
  },

  noAvatar(): string {
    return address('/view/images/no_user.jpg');
  },

  clientAvatar(clientId: string | number, cache: string | number): string {
    return address(`/view/images/clients/${encodeURIComponent(String(clientId))}.jpg`, [['cache', cache]]);
  },

  clientTempAvatar(clientId: string | number, cache: string | number): string {
    return address(`/view/images/clients_temp_ava/${encodeURIComponent(String(clientId))}.jpg`, [['cache', cache]]);
  },
};
