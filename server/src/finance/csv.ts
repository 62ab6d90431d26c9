import { visibleText } from '../members/names';

/**
 * One CSV record (RFC 4180). A cell holding a comma, a quote or a line break is quoted, its quotes
 * doubled. A cell that a spreadsheet program would take for a formula (it starts with =, +, -, @, a
 * tab or a carriage return) gets a leading apostrophe: member-typed texts such as a holder's name go
 * into these files, and a clerk opening the batch must not run what a member typed.
 */
export function csvLine(cells: readonly string[]): string {
  return cells.map(csvCell).join(',');
}

export function csvCell(value: string): string {
  // a character that does not show (a direction override, a zero-width space) is written out as its code
  const shown = visibleText(value);
  const text = /^[=+\-@\t\r]/.test(shown) ? `'${shown}` : shown;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}
