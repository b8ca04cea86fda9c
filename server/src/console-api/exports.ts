import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import {
  decodeCursor,
  EXPORT_MAX_ROWS,
  EXPORT_MIME,
  type CursorKey,
  type ExportFormat,
  type QueryOf,
  type RouteDef,
} from 'contract/console';
import type { ServerContext } from '../context.ts';
import type { PageAsk } from '../db/cursor.ts';
import { consoleRoute, type ConsoleContext } from './http.ts';

// A list's export: the same service that reads its pages reads every page by key, one after the
// other, and each row goes straight into the file as it comes, so that a list of 100,000 rows
// costs the server a page's memory. XLSX through exceljs's streaming writer; CSV as Excel opens it
// in a Russian locale: UTF-8 with a BOM, `;` between cells, a decimal comma.

/** A cell: text, a number, kopecks shown as roubles, a moment (ms), or nothing. */
export type ExportCell = string | number | null | { roubles: number } | { time: number };

export interface ExportColumn<T> {
  header: string;
  /** Characters wide in the sheet. */
  width: number;
  value: (row: T) => ExportCell;
}

export interface ExportPlan<T> {
  /** The file's name without its date and extension. */
  name: string;
  sheet: string;
  columns: ExportColumn<T>[];
  rows: AsyncIterable<T> | Iterable<T>;
}

/** Rows read a page at a time, from the first page on by the cursor each page gives, never by offset. */
export const EXPORT_PAGE = 500;

/**
 * Every row of a list, page after page by key. The first page is read at once, so that a refusal
 * (a client out of sight, a bad filter) is answered as one before the file starts.
 */
export function pagesOf<T>(read: (page: PageAsk) => { items: T[]; next: string | null }): Iterable<T> {
  const first = read({ limit: EXPORT_PAGE });
  return (function* () {
    let page = first;
    for (let n = 0; ;) {
      for (const item of page.items) {
        if (n++ >= EXPORT_MAX_ROWS) return;
        yield item;
      }
      const next: CursorKey | null = page.next === null ? null : decodeCursor(page.next);
      if (next === null) return;
      page = read({ after: next, limit: EXPORT_PAGE });
    }
  })();
}

/**
 * A text a spreadsheet would take for a formula (=, +, -, @, a tab or a carriage return first)
 * gets an apostrophe in front, so that a client's name never runs as one when the file is opened.
 */
export function neutralise(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

/** A CSV cell: quoted where it holds the separator, a quote or a line break. */
function csvField(text: string): string {
  return /[;"\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

const rubCsv = (kopecks: number) => {
  const sign = kopecks < 0 ? '-' : '';
  const abs = Math.abs(kopecks);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')}`;
};

/** A moment as the wall clock of the company's time zone shows it. */
function wallClock(ms: number, timeZone: string): { y: number; mo: number; d: number; h: number; mi: number } {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(new Date(ms))
      .map((p) => [p.type, p.value]),
  );
  return { y: Number(parts.year), mo: Number(parts.month), d: Number(parts.day), h: Number(parts.hour), mi: Number(parts.minute) };
}

function timeText(ms: number, timeZone: string): string {
  const t = wallClock(ms, timeZone);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(t.d)}.${p(t.mo)}.${t.y} ${p(t.h)}:${p(t.mi)}`;
}

export function csvCell(cell: ExportCell, timeZone: string): string {
  if (cell === null) return '';
  if (typeof cell === 'number') return String(cell).replace('.', ',');
  if (typeof cell === 'string') return csvField(neutralise(cell));
  if ('roubles' in cell) return rubCsv(cell.roubles);
  return timeText(cell.time, timeZone);
}

/** "+79161234567" → "+7 916 123-45-67", as the console shows a phone. */
export function phoneText(phone: string): string {
  const m = /^\+7(\d{3})(\d{3})(\d{2})(\d{2})$/.exec(phone);
  return m ? `+7 ${m[1]} ${m[2]}-${m[3]}-${m[4]}` : phone;
}

/** Waits while the file's reader is behind, so that rows are not piled up in memory ahead of it. */
async function keepPace(out: PassThrough): Promise<void> {
  if (out.writableNeedDrain) await once(out, 'drain');
}

async function writeCsv<T>(out: PassThrough, plan: ExportPlan<T>, timeZone: string): Promise<void> {
  out.write('\uFEFF' + plan.columns.map((c) => csvField(c.header)).join(';') + '\r\n');
  let n = 0;
  for await (const row of plan.rows) {
    out.write(plan.columns.map((c) => csvCell(c.value(row), timeZone)).join(';') + '\r\n');
    if (++n % 200 === 0) await keepPace(out);
  }
  out.end();
}

async function writeXlsx<T>(out: PassThrough, plan: ExportPlan<T>, timeZone: string): Promise<void> {
  // Loaded on the first export: it is large, and a server that never exports never needs it.
  const { default: ExcelJS } = await import('exceljs');
  const book = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useStyles: true, useSharedStrings: false });
  const sheet = book.addWorksheet(plan.sheet.slice(0, 31), { views: [{ state: 'frozen', ySplit: 1 }] });
  sheet.columns = plan.columns.map((c) => ({ header: c.header, width: c.width }));
  sheet.getRow(1).font = { bold: true };
  sheet.getRow(1).commit();
  let n = 0;
  for await (const item of plan.rows) {
    const cells = plan.columns.map((c) => c.value(item));
    const row = sheet.addRow(
      cells.map((cell) => {
        if (cell === null || typeof cell === 'string' || typeof cell === 'number') return cell ?? '';
        if ('roubles' in cell) return cell.roubles / 100;
        const t = wallClock(cell.time, timeZone);
        // A sheet's dates have no zone: the company's wall clock, written as it reads.
        return new Date(Date.UTC(t.y, t.mo - 1, t.d, t.h, t.mi));
      }),
    );
    cells.forEach((cell, i) => {
      if (cell !== null && typeof cell === 'object') row.getCell(i + 1).numFmt = 'roubles' in cell ? '#,##0.00' : 'dd.mm.yyyy hh:mm';
    });
    row.commit();
    if (++n % 200 === 0) await keepPace(out);
  }
  sheet.commit();
  await book.commit();
}

/** The file's name: the list's and the day, ASCII for old browsers beside the UTF-8 form. */
function disposition(name: string, format: ExportFormat, now: number, timeZone: string): string {
  const t = wallClock(now, timeZone);
  const day = `${t.y}-${String(t.mo).padStart(2, '0')}-${String(t.d).padStart(2, '0')}`;
  const file = `${name}-${day}.${format}`;
  return `attachment; filename="export-${day}.${format}"; filename*=UTF-8''${encodeURIComponent(file)}`;
}

type ExportDef = RouteDef & { download: true; query: NonNullable<RouteDef['query']> };

/**
 * Registers a list's export: the handler says what to read (its service, by the list's own
 * filters) and the columns; the file streams out as it is read.
 */
export function exportRoute<D extends ExportDef, T>(
  app: FastifyInstance,
  ctx: ServerContext,
  def: D,
  plan: (call: ConsoleContext<D>) => ExportPlan<T>,
): void {
  consoleRoute(app, ctx, def, (call) => {
    const format = (call.query as QueryOf<D> & { format: ExportFormat }).format;
    const p = plan(call);
    const out = new PassThrough();
    const tz = ctx.settings.timeZone;
    const done = format === 'csv' ? writeCsv(out, p, tz) : writeXlsx(out, p, tz);
    done.catch((err: unknown) => {
      call.req.log.error({ err, path: def.path }, 'export failed');
      out.destroy(err instanceof Error ? err : new Error(String(err)));
    });
    call.reply.header('content-type', EXPORT_MIME[format]).header('content-disposition', disposition(p.name, format, ctx.now(), tz));
    return out as never;
  });
}
