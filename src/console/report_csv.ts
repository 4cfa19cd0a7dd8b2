// The proof-of-play report as a CSV file a spreadsheet opens: one line per item and day.

import type { ReportRow } from './console_api.ts';

const HEADER = ['day', 'item', 'sha256', 'plays', 'seconds', 'completed', 'skipped', 'failed', 'screens'];

/** A cell quoted where it must be; a leading =, +, - or @ is made plain text, so no spreadsheet runs it. */
function cell(value: string | number): string {
  let text = String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function reportCsv(rows: readonly ReportRow[]): string {
  const lines = [HEADER.join(',')];
  for (const row of rows) {
    lines.push(
      [
        row.day,
        row.name,
        row.sha256,
        row.plays,
        (row.ms / 1000).toFixed(1),
        row.completed,
        row.skipped,
        row.failed,
        row.screens.join(' '),
      ]
        .map(cell)
        .join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
