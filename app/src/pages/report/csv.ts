// Text tables for a Russian spreadsheet: semicolons between the cells, CRLF between the lines,
// UTF-8 with a byte-order mark so that Cyrillic opens as it stands.

export type Cell = string | number;

/**
 * A text a spreadsheet would take for a formula (=, +, -, @, a tab or a CR first) gets a leading
 * apostrophe: the labels and names come from outside and must open as text, never run.
 */
function guarded(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

function cell(value: Cell): string {
  if (typeof value === 'number') return String(value);
  const text = guarded(value);
  return /[;"\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

function csvText(rows: readonly (readonly Cell[])[]): string {
  return rows.map((r) => r.map(cell).join(';')).join('\r\n') + '\r\n';
}

/** The file's bytes: the byte-order mark, then the text in UTF-8. */
export function csvBytes(rows: readonly (readonly Cell[])[]): Uint8Array {
  return new TextEncoder().encode('\uFEFF' + csvText(rows));
}

/** Reads such a file back into its cells (texts), the mark dropped; quoted cells may hold anything. */
export function parseCsv(bytes: Uint8Array): string[][] {
  let text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"';
        i++;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ';') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  if (field !== '' || row.length > 0) {
    row.push(field);
    rows.push(row);
  }
  return rows;
}
