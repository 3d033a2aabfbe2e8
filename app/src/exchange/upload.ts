// The upload conversation and the result document. Exported for whoever sends results through the
// same conversation as "Выгрузить" (a kept backup, say).
import type { Row, SqlValue } from '../platform/sqlite/contract';
import {
  execStored,
  logIn,
  logOut,
  uploadFile,
  type Connection,
  type ExchangePorts,
  type ListIdentity,
} from './protocol';
import { text } from '../platform/sqlite/text';

/** A JSON string with JSON's escapes; every other character unchanged. */
const js = (value: SqlValue | undefined) => JSON.stringify(text(value));

/**
 * One card's record: eleven lines, members in fixed order. Every value is written as a JSON string,
 * so a quotation mark or backslash in a code cannot break the document; ordinary values give the
 * same bytes as pasting them between quotation marks.
 */
export function resultRecord(row: Row, imageId: string): string {
  return (
    '{\n' +
    `"code": ${js(row.code)},\n` +
    `"status": ${js(row.status)},\n` +
    `"companynew": ${js(row.companynew)},\n` +
    `"locationnew": ${js(row.locationnew)},\n` +
    `"usernew": ${js(row.usernew)},\n` +
    `"description": ${js(row.description)},\n` +
    `"qr": ${js(row.qr)},\n` +
    `"qrloc": ${js(row.qrloc)},\n` +
    `"image": ${js(imageId)}\n` +
    '}'
  );
}

/** The result document around the records. */
export function resultDocument(records: readonly string[]): string {
  return '{\n"inventory":\n[\n' + records.join(',\n') + '\n]\n}';
}

/** A card carries a new photo when `imagenew` is "1" and `image` holds bytes. */
export function hasNewPhoto(row: Row): row is Row & { image: Uint8Array } {
  return row.imagenew === '1' && row.image instanceof Uint8Array && row.image.byteLength > 0;
}

/**
 * The whole upload conversation for these rows (as queryForJSON gives them, photos included): the
 * result code, 0 when the upload failed (the screen has been told why), 2 without rows (no request),
 * else the procedure's result.
 */
export async function uploadConversation(
  ports: ExchangePorts,
  conn: Connection,
  rows: readonly Row[],
  list: ListIdentity,
): Promise<number> {
  if (rows.length === 0) return 2;
  const login = await logIn(ports, conn, 2);
  if (!login.ok) return 0;
  const session = login.value;

  const records: string[] = [];
  for (const row of rows) {
    let imageId = '';
    if (hasNewPhoto(row)) {
      const photo = await uploadFile(ports, conn, session, 'photo', row.image);
      // Only a photo lost in transport is reported without its id. A refusal, or an answer that
      // came but names no file, ends the whole upload: the server may have the photo after all.
      if (photo.ok) imageId = photo.value;
      else if (!photo.lost) return 0;
    }
    records.push(resultRecord(row, imageId));
  }

  const document = await uploadFile(ports, conn, session, 'upload', new TextEncoder().encode(resultDocument(records)));
  if (!document.ok) return 0;

  const result = await execStored(ports, conn, session, 'PN_INVUPLOAD', [
    { name: 'SPERSOWNER', type: 'STR', value: list.company },
    { name: 'SPREF', type: 'STR', value: list.prefix },
    { name: 'SNUMB', type: 'STR', value: list.number },
    { name: 'SRNOUT', type: 'STR', value: document.value },
  ]);
  if (!result.ok && result.refused) return 0;
  let code = 0;
  if (result.ok) {
    const text = result.value.trim();
    if (/^[+-]?\d+$/.test(text)) code = Number.parseInt(text, 10);
    else ports.log.line(`PN_INVUPLOAD: результат не целое число: ${result.value}`);
  }
  await logOut(ports, conn, session);
  return code;
}
