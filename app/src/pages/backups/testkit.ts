// Interim: replaced by the upload's own document builder once it lands.
import type { Row } from '../../platform/sqlite/contract';

const s = (v: unknown) => JSON.stringify(v === null || v === undefined ? '' : String(v));
export function resultDocument(rows: readonly Row[]): string {
  const recs = rows.map((r) =>
    ['{', ...['code', 'status', 'companynew', 'locationnew', 'usernew', 'description', 'qr', 'qrloc'].map((k) => `"${k}": ${s(r[k])},`), '"image": ""', '}'].join('\n'),
  );
  return `{\n"inventory":\n[\n${recs.join(',\n')}\n]\n}`;
}
