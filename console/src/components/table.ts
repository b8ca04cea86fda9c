// The columns of a record table: the same list draws the desk's table, the phone's cards and the
// printed page.

export interface TableColumn<T> {
  /** The cell's slot is `cell-<key>`; without one the cell shows `text(row)` or the row's field. */
  key: string;
  header: string;
  /** The server's sort field when the column sorts. */
  sort?: string;
  text?: (row: T) => string;
  /** Numbers and sums line up on the right. */
  numeric?: boolean;
  /** On a phone: 'title' heads the row's card (without its label); 'hide' leaves the cell out there. */
  phone?: 'title' | 'hide';
  /** Not printed (actions). */
  screenOnly?: boolean;
}
