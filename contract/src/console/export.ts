import * as v from 'valibot';
import { route, type RouteDef } from './route.ts';

// Every list exports what it shows: the same search, filters and sort as its page, every row, as
// XLSX or as CSV (UTF-8 with a BOM, `;` between cells, as Excel opens it in a Russian locale).

export const EXPORT_FORMATS = ['xlsx', 'csv'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];

export const EXPORT_MIME: Record<ExportFormat, string> = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
};

/** More rows than any export carries: past it the file says where it stopped. */
export const EXPORT_MAX_ROWS = 200_000;

const PAGING = ['after', 'before', 'end', 'size'];

type ListDef = RouteDef & { method: 'GET'; query: v.ObjectSchema<v.ObjectEntries, undefined> };

/** The export of a list: its route's query without the paging, and the file's format. */
export function exportOf<const D extends ListDef, const P extends string>(list: D, path: P) {
  const entries = Object.fromEntries(Object.entries(list.query.entries).filter(([k]) => !PAGING.includes(k))) as Omit<
    D['query']['entries'],
    'after' | 'before' | 'end' | 'size'
  >;
  return route({
    method: 'GET',
    path,
    action: list.action,
    query: v.object({ ...entries, format: v.optional(v.picklist(EXPORT_FORMATS, 'Формат xlsx или csv.'), 'xlsx') }),
    reply: v.unknown(),
    download: true,
  });
}
