/*
 * Pins the report's exact text: how textCell quotes and defuses one value, and how csvHeader and
 * bookingLine lay out the same thirteen columns in the same order.
 */
import { describe, expect, it } from 'vitest';
import { bookingLine, csvHeader, textCell } from './report-csv';

describe('CSV cells', () => {
  // Spreadsheets may run a cell that opens with one of these signs as a formula, so an apostrophe
  // goes in front. It stands inside the quotes when the cell needs them.
  it.each([
    ['plain text stays as it is', 'Mochi', 'Mochi'],
    ['accented names are kept', 'Zoë Ñúñez 猫', 'Zoë Ñúñez 猫'],
    ['a comma is quoted', 'Grooming, Spa', '"Grooming, Spa"'],
    ['quotes are doubled inside quotes', 'The "Deluxe"', '"The ""Deluxe"""'],
    ['a line break is quoted', 'line one\nline two', '"line one\nline two"'],
    ['a formula is defused', '=1+1', "'=1+1"],
    ['a plus is defused', '+60 12 345', "'+60 12 345"],
    ['a minus is defused', '-2+3', "'-2+3"],
    ['an at sign is defused', '@SUM(A1)', "'@SUM(A1)"],
    ['a leading tab is defused', '\t=1', "'\t=1"],
    ['a leading carriage return is defused and quoted', '\r=1', `"'\r=1"`],
    ['a defused formula with separators is quoted', '=HYPERLINK("x","y")', `"'=HYPERLINK(""x"",""y"")"`],
    ['a sign later in the text is harmless', 'Bath = 1', 'Bath = 1'],
    ['nothing is an empty cell', null, ''],
  ])('%s', (_what, value, cell) => {
    expect(textCell(value)).toBe(cell);
  });

  it('writes numbers as numbers and the header with a byte-order mark and CRLF', () => {
    expect(csvHeader()).toBe('\uFEFFBooking ID,Date,Time,Check-out,Service,Category,Cat,Owner,Owner e-mail,Status,Amount,Currency,Created at\r\n');
    // Null fields become empty cells and the time loses its seconds. The amount "-5" is written as
    // -5.00 without an apostrophe, since it is a number and not text.
    expect(bookingLine({
      id: 7, booking_date: '2026-01-02', booking_time: '09:30:00', checkout_date: null, service_name: 'Bath', category_name: null,
      cat_name: 'Mochi', owner_name: 'Ana', owner_email: 'ana@example.test', status: 'completed', total_price: '-5', created_at: '2026-01-01 10:00:00',
    })).toBe('7,2026-01-02,09:30,,Bath,,Mochi,Ana,ana@example.test,completed,-5.00,MYR,2026-01-01 10:00:00\r\n');
  });
});
