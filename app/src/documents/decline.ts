// Decline of a document with a reason.
export function open_decline_modal(name_doc: string, id_doc: string, type_doc: string): void {
  void name_doc;
  void id_doc;
  void type_doc;
}
