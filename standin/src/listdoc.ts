import type { Db, ListKey } from './store.js';
import { findList, isoNow } from './store.js';
import { tooDeep } from './jsonshape.js';

export const CARD_MEMBERS = [
  'code',
  'numb',
  'inv',
  'name',
  'qnt',
  'note',
  'qr',
  'company',
  'location',
  'user',
  'description',
  'companynew',
  'locationnew',
  'usernew',
  'descriptionnew',
  'status',
] as const;

type CardMember = (typeof CARD_MEMBERS)[number];
type CardDoc = Record<CardMember, string | number>;

export interface ListDocument {
  inventory: CardDoc[];
  user: { code: string; name: string }[];
  post: { code: string; comp: string; pstp: string; post: string }[];
  company: { code: string; name: string }[];
  location: { code: string; name: string; qr: string }[];
}

// "user" is a keyword in the store's SQL.
const CARD_COLUMN_NAMES = CARD_MEMBERS.map((m) => (m === 'user' ? '"user"' : m));
const CARD_COLUMNS = CARD_COLUMN_NAMES.join(', ');

/**
 * The document the app downloads. Reference lists go out whole: a move may name any company,
 * location or person the server knows. No member is ever null, because the app would keep a
 * null as the text "null".
 */
export function buildListDocument(db: Db, listId: number): ListDocument {
  const cards = db.prepare(`SELECT ${CARD_COLUMNS} FROM card WHERE list_id = ? ORDER BY seq`).all(listId) as Record<
    string,
    string | number | null
  >[];
  const inventory = cards.map((row) => {
    const card = {} as CardDoc;
    for (const m of CARD_MEMBERS) {
      const v = row[m];
      card[m] = v === null || v === undefined ? '' : typeof v === 'number' ? v : String(v);
    }
    return card;
  });
  // Each row comes out with the document's member names, in the document's order.
  const user = db.prepare('SELECT code, name FROM person ORDER BY code').all() as ListDocument['user'];
  const post = db
    .prepare('SELECT person AS code, company AS comp, pstp, post FROM post ORDER BY company, person')
    .all() as ListDocument['post'];
  const company = db.prepare('SELECT code, name FROM company ORDER BY code').all() as ListDocument['company'];
  const location = db.prepare('SELECT code, name, qr FROM location ORDER BY code').all() as ListDocument['location'];
  return { inventory, user, post, company, location };
}

function text(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new Error(`значение ${JSON.stringify(v)} не является строкой или числом`);
}

function arrayOf(doc: Record<string, unknown>, name: string): Record<string, unknown>[] {
  const a = doc[name];
  if (!Array.isArray(a)) throw new Error(`в документе нет массива «${name}»`);
  a.forEach((el, i) => {
    if (el === null || typeof el !== 'object' || Array.isArray(el))
      throw new Error(`${name}[${i}] не является объектом`);
  });
  return a as Record<string, unknown>[];
}

/**
 * Why the phone could not give this value back intact, or null. It pastes card, location and person
 * codes and the status into its result document without escaping, and sends a card code that is
 * all digits to the photo procedure as a JSON number.
 */
function unsafeValue(v: string): string | null {
  if (/["\\]/.test(v)) return 'кавычка или обратная косая черта';
  // eslint-disable-next-line no-control-regex -- control characters are what is refused here
  if (/[\u0000-\u001f\u007f\u2028\u2029]/.test(v)) return 'управляющий символ';
  return null;
}

function unsafeCardCode(code: string): string | null {
  const why = unsafeValue(code);
  if (why) return why;
  if (/^[+-]?\d+$/.test(code) && (!Number.isSafeInteger(Number(code)) || String(Number(code)) !== code)) {
    return 'число должно быть записано без ведущих нулей и знака «+» и не длиннее 15 цифр';
  }
  return null;
}

function requireCode(
  el: Record<string, unknown>,
  where: string,
  check: (v: string) => string | null = () => null,
): string {
  const code = text(el.code);
  if (code === '') throw new Error(`${where}: пустой код`);
  const why = check(code);
  // eslint-disable-next-line no-control-regex -- a control character in the message would break its line
  if (why) throw new Error(`${where}: код «${code.replace(/[\u0000-\u001f]/g, '?')}» недопустим: ${why}`);
  return code;
}

function requirePlain(el: Record<string, unknown>, member: string, where: string): string {
  const v = text(el[member]);
  const why = unsafeValue(v);
  // eslint-disable-next-line no-control-regex -- a control character in the message would break its line
  if (why) throw new Error(`${where}: значение ${member} «${v.replace(/[\u0000-\u001f]/g, '?')}» недопустимо: ${why}`);
  return v;
}

export interface ImportSummary {
  listId: number;
  list: ListKey;
  cards: number;
  users: number;
  posts: number;
  companies: number;
  locations: number;
}

/**
 * Takes a list document into the store as the list `key`, replacing that list's cards. Reference
 * entries are merged into the server-wide reference lists. A later card with the same code replaces
 * an earlier one, as on the phone.
 */
export function importListDocument(db: Db, raw: unknown, key: ListKey, nowMs = Date.now()): ImportSummary {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new Error('документ описи должен быть объектом JSON');
  if (tooDeep(raw, 8)) throw new Error('документ описи вложен слишком глубоко');
  const doc = raw as Record<string, unknown>;
  const inventory = arrayOf(doc, 'inventory');
  const users = arrayOf(doc, 'user');
  const posts = arrayOf(doc, 'post');
  const companies = arrayOf(doc, 'company');
  const locations = arrayOf(doc, 'location');
  const at = isoNow(nowMs);

  return db.transaction((): ImportSummary => {
    const upCompany = db.prepare(
      'INSERT INTO company (code, name) VALUES (?, ?) ON CONFLICT(code) DO UPDATE SET name = excluded.name',
    );
    companies.forEach((c, i) => upCompany.run(requireCode(c, `company[${i}]`), text(c.name)));
    const upLocation = db.prepare(
      'INSERT INTO location (code, name, qr) VALUES (?, ?, ?) ON CONFLICT(code) DO UPDATE SET name = excluded.name, qr = excluded.qr',
    );
    locations.forEach((l, i) =>
      upLocation.run(requireCode(l, `location[${i}]`, unsafeValue), text(l.name), text(l.qr)),
    );
    const upPerson = db.prepare(
      'INSERT INTO person (code, name) VALUES (?, ?) ON CONFLICT(code) DO UPDATE SET name = excluded.name',
    );
    users.forEach((u, i) => upPerson.run(requireCode(u, `user[${i}]`, unsafeValue), text(u.name)));
    const upPost = db.prepare(
      'INSERT INTO post (person, company, pstp, post) VALUES (?, ?, ?, ?) ON CONFLICT(person, company) DO UPDATE SET pstp = excluded.pstp, post = excluded.post',
    );
    posts.forEach((p, i) => upPost.run(requireCode(p, `post[${i}]`), text(p.comp), text(p.pstp), text(p.post)));

    let listId = findList(db, key);
    if (listId === undefined) {
      listId = Number(
        db
          .prepare('INSERT INTO inv_list (company, prefix, numb, created_at) VALUES (?, ?, ?, ?)')
          .run(key.company, key.prefix, key.number, at).lastInsertRowid,
      );
    } else {
      db.prepare('DELETE FROM card WHERE list_id = ?').run(listId);
    }
    const cols = CARD_COLUMN_NAMES;
    const upCard = db.prepare(
      `INSERT INTO card (list_id, seq, ${cols.join(', ')}, updated_at) VALUES (?, ?, ${cols.map(() => '?').join(', ')}, ?)
       ON CONFLICT(list_id, code) DO UPDATE SET seq = excluded.seq, ${cols
         .filter((c) => c !== 'code')
         .map((c) => `${c} = excluded.${c}`)
         .join(', ')}, updated_at = excluded.updated_at`,
    );
    inventory.forEach((card, i) => {
      const values = CARD_MEMBERS.map((m) => {
        if (m === 'code') return requireCode(card, `inventory[${i}]`, unsafeCardCode);
        if (m === 'qnt') return typeof card.qnt === 'number' ? card.qnt : text(card.qnt);
        if (m === 'status') return requirePlain(card, m, `inventory[${i}]`) || 'UNKNOWN';
        if (m === 'locationnew' || m === 'usernew') return requirePlain(card, m, `inventory[${i}]`);
        return text(card[m]);
      });
      upCard.run(listId, i, ...values, at);
    });
    const count = (db.prepare('SELECT count(*) AS n FROM card WHERE list_id = ?').get(listId) as { n: number }).n;
    return {
      listId,
      list: key,
      cards: count,
      users: users.length,
      posts: posts.length,
      companies: companies.length,
      locations: locations.length,
    };
  })();
}
