import { documentCaption, type NamedDocument } from 'contract';

/** A template's {contract} and {document} filled in. */
export function fillDocument(template: string, contract: number, doc: NamedDocument): string {
  return template.replaceAll('{contract}', String(contract)).replaceAll('{document}', documentCaption(doc));
}

/** Short enough for a notice on a lock screen. */
export function short(text: string, max = 160): string {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max - 1)}…` : t;
}
