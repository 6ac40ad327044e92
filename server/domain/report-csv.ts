// The bookings of a report period as a CSV file an accountant opens in a spreadsheet: RFC 4180
// (quoted where needed, CRLF line ends), UTF-8 with a byte-order mark because Excel takes a file
// without one for the local code page and garbles every accented name.

/** Excel's cue that the file is UTF-8. */
export const BOM = '\uFEFF';

/** Money is written in ringgit; its ISO code is what accounting software matches on. */
export const CURRENCY = 'MYR';

export const CSV_COLUMNS = [
  'Booking ID', 'Date', 'Time', 'Check-out', 'Service', 'Category', 'Cat', 'Owner', 'Owner e-mail',
  'Status', 'Amount', 'Currency', 'Created at',
] as const;

/** A booking as the export reads it; names come from the joined records. */
export interface CsvBooking {
  id: number;
  booking_date: string;
  booking_time: string;
  checkout_date?: string | null;
  service_name: string;
  category_name: string | null;
  cat_name: string;
  owner_name: string;
  owner_email: string;
  status: string;
  total_price: number | string;
  created_at: string;
}

// A spreadsheet runs a cell that starts with one of these as a formula (=HYPERLINK(…), +cmd|…);
// a leading apostrophe makes it plain text and shows nothing extra.
const FORMULA_START = /^[=+\-@\t\r]/;

/** One text cell: defused when it could be read as a formula, quoted when it holds a separator. */
export function textCell(value: string | null | undefined): string {
  let s = value ?? '';
  if (FORMULA_START.test(s)) s = `'${s}`;
  return /[",\r\n]/.test(s) ? `"${s.replace(/"/g, '""')}"` : s;
}

/** A number we write ourselves stays a number, so the sheet can add it up. */
export function numberCell(value: number): string {
  return Number.isFinite(value) ? String(value) : '';
}

export function moneyCell(value: number | string): string {
  const n = Number(value);
  return Number.isFinite(n) ? n.toFixed(2) : '';
}

export const csvLine = (cells: readonly string[]) => `${cells.join(',')}\r\n`;

export const csvHeader = () => BOM + csvLine(CSV_COLUMNS.map(textCell));

export function bookingLine(b: CsvBooking): string {
  return csvLine([
    numberCell(b.id),
    textCell(b.booking_date),
    textCell(b.booking_time.slice(0, 5)),
    textCell(b.checkout_date ?? ''),
    textCell(b.service_name),
    textCell(b.category_name),
    textCell(b.cat_name),
    textCell(b.owner_name),
    textCell(b.owner_email),
    textCell(b.status),
    moneyCell(b.total_price),
    textCell(CURRENCY),
    textCell(b.created_at),
  ]);
}

/** The download's name: the period's bounds, or "all" for all time. */
export function csvFileName(from: string | null, to: string | null): string {
  if (!from && !to) return 'kavelo-bookings-all.csv';
  return `kavelo-bookings-${from ?? 'start'}-to-${to ?? 'now'}.csv`;
}
