// Approval of a document by SMS password.
export function open_accept_modal(name_doc: string, id_doc: string, type_doc: string): void {
  void name_doc;
  void id_doc;
  void type_doc;
}
