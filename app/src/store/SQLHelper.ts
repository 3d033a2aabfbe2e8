import type { Credentials } from '../platform/credentials/contract';
import { errorText, type DebugLog } from '../platform/log/contract';
import type { Row, SqlConnection, SqliteDriver, SqlValue } from '../platform/sqlite/contract';
import type {
  CheckInvcard,
  InventoryStore,
  LinkInvcardQR,
  MoveInvcard,
  PhotoInvcard,
  SaveParametersArgs,
  ListWindow,
  SelectorItem,
} from '../store-contract';
import { foldedIncludes } from '../store-contract';
import { DATABASE_FILE, INDEX_STATEMENTS, PAGE_SIZE, SCHEMA_STATEMENTS, SCHEMA_VERSION } from './schema';

export type { SaveParametersArgs } from '../store-contract';

/** A card id that is not a decimal integer: refused before the database is asked. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** The columns of the inventory list, in the order the list reads them. */
const LIST_COLUMNS =
  'nid, sdescription, sdescriptionnew, snumb, sinv, sname, sqnt, slocation, slocationnew, suser, susernew, scompany, scompanynew, sstatus';
/**
 * The list's order: "0" by the card number as a number, any other value by the name. Cards of the
 * same number or name follow their ids, so the whole list and any window of it agree on every
 * row. Chosen here rather than by a CASE on a bound value, so that the engine can walk the order's
 * index (schema.ts) instead of sorting every card.
 */
const listOrder = (order: SqlValue) => (order === '0' ? 'ORDER BY CAST(snumb as decimal), nid' : 'ORDER BY sname, nid');
const LOCATION_ORDER = "ORDER BY CASE ? when '0' then code else name end";
/** The columns of table location, then the card counts of the locations screen. */
const LOCATION_COLUMNS = ['id', 'code', 'name', 'qr', 'status', 'ncards', 'nchecked'];

/** Updatable columns of the settings record, in the order of the update statement. */
const TEXT_SETTINGS = [
  'servername',
  'loginname',
  'password',
  'company',
  'prefix',
  'number',
  'invfilter',
  'locfilter',
  'terminalid',
  'ordinv',
  'ordloc',
] as const;

const UPDATE_SETTINGS = `UPDATE parameters SET ${[...TEXT_SETTINGS, 'download']
  .map((column) => `${column} = COALESCE(?, ${column})`)
  .join(', ')}`;

/**
 * Every query and update of the local store. Stateless apart from the one open database; store
 * errors are not caught here and reach the caller.
 */
export class SQLHelper implements InventoryStore {
  private opening: Promise<SqlConnection> | null = null;

  constructor(
    private readonly driver: SqliteDriver,
    private readonly credentials: Credentials,
    private readonly log: DebugLog,
  ) {}

  // ---- Opening and schema ----

  /** The open database; the first call opens (and if need be creates) it, later calls share that. */
  db(): Promise<SqlConnection> {
    // A failed open is forgotten so that a later call tries again (e.g. once the other tab is closed).
    this.opening ??= this.openDatabase().catch((error: unknown) => {
      this.opening = null;
      throw error;
    });
    return this.opening;
  }

  async createTables(conn: SqlConnection): Promise<void> {
    for (const sql of SCHEMA_STATEMENTS) await conn.run(sql);
  }

  private async openDatabase(): Promise<SqlConnection> {
    const conn = await this.driver.open(DATABASE_FILE);
    try {
      const version = Number((await conn.select('PRAGMA user_version'))[0]?.user_version ?? 0);
      if (version !== SCHEMA_VERSION) {
        // Page size can only be chosen before the file has content. On the browser's private file
        // system every page written is a call of its own, so large pages store a downloaded list of
        // 20,000 cards about three times faster; a card's update still writes only a few pages.
        if (version === 0) await conn.exec(`PRAGMA page_size = ${PAGE_SIZE}`);
        // Nobody else holds this connection until the opening is over, so the transaction can
        // span several calls.
        await conn.exec('BEGIN EXCLUSIVE');
        try {
          if (version === 0) await this.createTables(conn);
          await conn.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
          await conn.exec('COMMIT');
        } catch (error) {
          await conn.exec('ROLLBACK').catch(() => undefined);
          throw error;
        }
      }
      // All in one call: at start-up every call waits for the page's thread between its own work.
      await conn.exec(INDEX_STATEMENTS.join(';\n')).catch(async () => {
        for (const sql of INDEX_STATEMENTS) {
          // An index only speeds queries up; a file it cannot be made on is still opened.
          await conn.run(sql).catch((error: unknown) => this.log.line(`Индекс не создан: ${errorText(error)}`));
        }
      });
      return conn;
    } catch (error) {
      await conn
        .close()
        .catch((closeError: unknown) => this.log.line(`Закрытие базы после ошибки открытия: ${errorText(closeError)}`));
      throw error;
    }
  }

  private async select(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return (await this.db()).select(sql, params);
  }

  private async run(sql: string, params?: readonly SqlValue[]) {
    return (await this.db()).run(sql, params);
  }

  // ---- Settings record ----

  /** The settings record with the password in clear. */
  async getDB(): Promise<Row[]> {
    const rows = await this.readSettings();
    return Promise.all(
      rows.map(async (row) =>
        typeof row.password === 'string' ? { ...row, password: await this.credentials.reveal(row.password) } : row,
      ),
    );
  }

  async saveParameters(args: SaveParametersArgs = {}): Promise<number> {
    const rows = await this.readSettings();
    if (rows.length === 0) {
      const given = (value: string | undefined) => value ?? '';
      const result = await this.run(
        `INSERT OR REPLACE INTO parameters
          (servername, loginname, password, company, prefix, number,
           invfilter, locfilter, terminalid, timeout, download, ordinv, ordloc)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          given(args.servername),
          given(args.loginname),
          await this.credentials.protect(given(args.password)),
          given(args.company),
          given(args.prefix),
          given(args.number),
          '1111',
          '111',
          '-',
          5,
          0,
          '0',
          '0',
        ],
      );
      return result.lastInsertRowid;
    }

    // NULL keeps the stored value: an empty argument never clears a setting.
    const values: SqlValue[] = TEXT_SETTINGS.map((column) => {
      const value = args[column];
      return value === undefined || value === '' ? null : value;
    });
    const download = args.download ?? -1;
    values.push(download >= 0 ? download : null);
    if (values.every((value) => value === null)) throw new Error('Empty values');
    const passwordAt = TEXT_SETTINGS.indexOf('password');
    const password = values[passwordAt];
    if (typeof password === 'string') values[passwordAt] = await this.credentials.protect(password);
    return (await this.run(UPDATE_SETTINGS, values)).changes;
  }

  private readSettings(): Promise<Row[]> {
    return this.select('SELECT * FROM parameters LIMIT 1');
  }

  /** `download` and the given order column of the record, or their defaults without one. */
  private async listSettings(orderColumn: 'ordinv' | 'ordloc'): Promise<{ download: number; order: SqlValue }> {
    const row = (await this.readSettings())[0];
    if (!row) return { download: 0, order: '0' };
    return { download: Number(row.download), order: row[orderColumn] };
  }

  // ---- Inventory cards ----

  /**
   * The inventory list. The rows are aggregated into one JSON text inside the engine and parsed
   * once here: 20,000 row objects passed one by one from the database worker take seconds.
   * Same rows, same order as `queryAllRows` and as the windows of `queryAllWindow`.
   */
  async queryAll(location: string, filter: string, search: string): Promise<Row[]> {
    const q = await this.listQuery(location, filter, search);
    return this.selectAsJson(
      `SELECT ${LIST_COLUMNS} FROM v_inventory WHERE ${q.where} ${listOrder(q.order)}`,
      q.params,
      LIST_COLUMNS.split(', '),
    );
  }

  /**
   * The rows `from` … `from + count - 1` of the same list as `queryAll`, and how many rows the whole
   * list has: the first screen of a list drawn before the whole of it is read. The window is chosen
   * on the card ids alone, walking the order's index (the view's joins only for the rows returned),
   * and the count on the table alone.
   */
  async queryAllWindow(
    location: string,
    filter: string,
    search: string,
    from: number,
    count: number,
  ): Promise<ListWindow> {
    const q = await this.listQuery(location, filter, search);
    const start = Math.max(0, Math.floor(from));
    const size = Math.max(0, Math.floor(count));
    const columns = LIST_COLUMNS.split(', ');
    // One statement: the count, and the window placed by it. Past the end the window is the last
    // rows, as the list scrolled as far as it goes shows them.
    const [row] = await this.select(
      `WITH n(total) AS (SELECT count(*) FROM inventory AS t WHERE ${q.count}),
        w(first) AS (SELECT min(?, max(0, total - ?)) FROM n)
      SELECT total, first, (SELECT json_group_array(json_array(${columns.join(', ')})) FROM (
        SELECT ${LIST_COLUMNS} FROM v_inventory
        WHERE nid IN (SELECT nid FROM v_inventory WHERE ${q.where} ${listOrder(q.order)} LIMIT ? OFFSET (SELECT first FROM w))
        ${listOrder(q.order)})) AS rows
      FROM n, w`,
      [...q.params, start, size, ...q.params, size],
    );
    const total = Number(row?.total ?? 0);
    if (total === 0 || size === 0) return { total, from: Math.min(start, total), rows: [] };
    return { total, from: Number(row.first), rows: rowsOf(row.rows, columns) };
  }

  /**
   * The rows of a query with an ORDER BY, aggregated into one JSON text by the engine and parsed
   * once. The ORDER BY keeps the subquery from being flattened, so the array follows it. Each row
   * travels as an array of values (half the text of one with member names). For columns without
   * BLOBs only.
   */
  private async selectAsJson(sql: string, params: SqlValue[], columns: readonly string[]): Promise<Row[]> {
    const rows = await this.select(
      `SELECT json_group_array(json_array(${columns.join(', ')})) AS rows FROM (${sql})`,
      params,
    );
    return rowsOf(rows[0]?.rows, columns);
  }

  /** The inventory list as plain result rows. */
  async queryAllRows(location: string, filter: string, search: string): Promise<Row[]> {
    const q = await this.listQuery(location, filter, search);
    return this.select(`SELECT ${LIST_COLUMNS} FROM v_inventory WHERE ${q.where} ${listOrder(q.order)}`, q.params);
  }

  /**
   * The list's condition on v_inventory with its arguments; the same condition on table inventory
   * (as t), for counting the rows without the view's joins (each of them meets at most one row, on
   * a unique code); and the order value.
   */
  private async listQuery(
    location: string,
    filter: string,
    search: string,
  ): Promise<{ where: string; count: string; params: SqlValue[]; order: SqlValue }> {
    const { download, order } = await this.listSettings('ordinv');
    if (download !== 1) return { where: '1 = 2', count: '1 = 2', params: [], order };
    if (search !== '')
      return { where: 'scode = ? OR snumb = ?', count: 't.code = ? OR t.numb = ?', params: [search, search], order };
    // An unselected status binds NULL, which equals nothing, so a card with an empty status is not
    // let through by every filter that hides some status.
    const statuses = ['OK', 'MOVED', 'DISCARD', 'UNKNOWN'].map((status, i) => (filter[i] === '1' ? status : null));
    const where = location !== '' ? 'slocationcode = ?' : 'length(?) = 0';
    // The view's location code is that of the location row the card's code finds.
    const count =
      location !== ''
        ? 't.location = ? AND EXISTS (SELECT 1 FROM location AS l WHERE l.code = t.location)'
        : 'length(?) = 0';
    return {
      where: `${where} AND sstatus IN (?, ?, ?, ?)`,
      count: `${count} AND t.status IN (?, ?, ?, ?)`,
      params: [location, ...statuses],
      order,
    };
  }

  async getInvcard(cardId: string): Promise<Row[]> {
    const id = /^[+-]?\d+$/.test(cardId) ? Number(cardId) : Number.NaN;
    if (!Number.isSafeInteger(id)) throw new FormatError(`Номер карточки не является целым числом: «${cardId}»`);
    return this.select('SELECT * FROM v_inventory WHERE nid = ? LIMIT 1', [id]);
  }

  async getInvcardID(qr: string): Promise<Row[]> {
    return this.select('SELECT * FROM v_inventory WHERE sqr = ? LIMIT 1', [qr]);
  }

  checkInvcard({ id, status, description }: CheckInvcard): Promise<number> {
    return this.writeCheck(id, status, description);
  }

  moveInvcard({ id, companyCode, locationCode, personCode, descriptionnew }: MoveInvcard): Promise<number> {
    return this.writeMoveCodes(id, 'MOVED', companyCode, locationCode, personCode, descriptionnew);
  }

  /** A photo taken here is marked "1" for the upload; one fetched from the server clears the mark. */
  photoInvcard({ id, image, takenHere }: PhotoInvcard): Promise<number> {
    return this.writePhoto(id, image, takenHere ? '1' : '');
  }

  async linkInvcardQR({ id, qr }: LinkInvcardQR): Promise<number> {
    return (await this.run('UPDATE inventory SET qr = ? WHERE id = ?', [qr, id])).changes;
  }

  /**
   * Every recording on a card through one call, `status` being the operation code; each code does
   * what its named operation does. Rows changed.
   */
  updateInvcard(
    id: number,
    image: Uint8Array | null,
    imagenew: string,
    qr: string,
    description: string | null,
    status: string,
    company: string,
    location: string,
    user: string,
    descriptionnew: string | null,
  ): Promise<number> {
    switch (status) {
      case 'OK':
      case 'DISCARD':
        return this.writeCheck(id, status, description);
      case 'PHOTO':
        return this.writePhoto(id, image, imagenew);
      case 'QR':
        return this.linkInvcardQR({ id, qr });
      default:
        return this.writeMove(id, status, company, location, user, descriptionnew);
    }
  }

  private async writeCheck(id: number, status: string, description: string | null): Promise<number> {
    const sql = `UPDATE inventory SET description = ?, status = ?,
      companynew = '', locationnew = '', usernew = '', descriptionnew = '' WHERE id = ?`;
    return (await this.run(sql, [description, status, id])).changes;
  }

  private async writePhoto(id: number, image: Uint8Array | null, imagenew: string): Promise<number> {
    return (await this.run('UPDATE inventory SET image = ?, imagenew = ? WHERE id = ?', [image, imagenew, id])).changes;
  }

  /** The ten-argument form's move: the names become the codes of their rows; only the names given are looked up. */
  private async writeMove(
    id: number,
    status: string,
    company: string,
    location: string,
    person: string,
    descriptionnew: string | null,
  ): Promise<number> {
    // A name that matches no row (the selectors are built from the same tables) is recorded as
    // no choice, like an empty one.
    const codeOf = async (name: string, find: () => Promise<Row[]>) =>
      name === '' ? '' : ((await find())[0]?.code ?? '');
    const companynew = await codeOf(company, () => this.getCompany(company));
    const locationnew = await codeOf(location, () => this.getLocation(location));
    const usernew = await codeOf(person, () => this.getUser(this._parseRN(person)));
    return this.writeMoveCodes(
      id,
      status,
      shownCode(companynew),
      shownCode(locationnew),
      shownCode(usernew),
      descriptionnew,
    );
  }

  private async writeMoveCodes(
    id: number,
    status: string,
    companynew: string,
    locationnew: string,
    usernew: string,
    descriptionnew: string | null,
  ): Promise<number> {
    const sql =
      'UPDATE inventory SET status = ?, companynew = ?, locationnew = ?, usernew = ?, descriptionnew = ? WHERE id = ?';
    return (await this.run(sql, [status, companynew, locationnew, usernew, descriptionnew, id])).changes;
  }

  /** Cards to upload: all that have been dealt with, in table order. */
  async queryForJSON(): Promise<Row[]> {
    return this.select(
      `SELECT t.id AS id, t.code AS code, t.status AS status,
        t.companynew AS companynew, t.locationnew AS locationnew, t.usernew AS usernew,
        CASE WHEN t.status = 'MOVED' THEN t.descriptionnew ELSE t.description END AS description,
        t.qr AS qr, t.imagenew AS imagenew, t.image AS image,
        (SELECT l.qr FROM location AS l
          WHERE l.code = CASE WHEN t.status = 'MOVED' THEN t.locationnew ELSE t.location END) AS qrloc
      FROM inventory AS t
      WHERE t.status <> 'UNKNOWN'
      ORDER BY t.id`,
    );
  }

  /**
   * The code inside a person label "name (code)": the text after the last " (" up to the next ")".
   * The last, since a name may hold parentheses of its own ("Иванов (мл.) Иван (U9)").
   */
  _parseRN(label: string): string {
    const blank = label.lastIndexOf(' (');
    const from = blank >= 0 ? blank + 2 : label.startsWith('(') ? 1 : -1;
    return from < 0 ? '' : label.slice(from).split(')')[0];
  }

  // ---- Locations and reference lists ----

  async queryLocations(filter: string, search = ''): Promise<Row[]> {
    const { download, order } = await this.listSettings('ordloc');
    if (download !== 1) return this.select('SELECT *, 0 AS ncards, 0 AS nchecked FROM location WHERE 1 = 2');
    const ok = filter[0] === '1' ? 'OK' : '';
    const unknown = filter[1] === '1' ? 'UNKNOWN' : '';
    const empty = filter[2] === '1' ? 'EMPTY' : '';
    // Besides the location's own columns: its cards (`ncards`) and those no longer "UNKNOWN"
    // (`nchecked`), counted in one pass over the (location, status) index; read as one JSON text
    // like the inventory list.
    const rows = await this.selectAsJson(
      `SELECT location.*, COALESCE(k.n, 0) AS ncards, COALESCE(k.n - k.u, 0) AS nchecked
      FROM location
        LEFT JOIN (SELECT location AS lc, count(*) AS n, sum(status = 'UNKNOWN') AS u FROM inventory GROUP BY location) AS k
          ON k.lc = location.code
      WHERE (status = ? OR status = ?)
        AND ((? <> 'EMPTY' AND k.lc IS NOT NULL) OR ? = 'EMPTY')
        AND name IS NOT NULL
      ${LOCATION_ORDER}`,
      [ok, unknown, empty, empty, order],
      LOCATION_COLUMNS,
    );
    // The name is matched here, not by SQLite's lower() and LIKE: those fold ASCII letters only
    // and read "_" and "%" as wildcards. Same rule on every engine, in the order the query gave.
    return search === '' ? rows : rows.filter((row) => foldedIncludes(String(row.name), search));
  }

  /** Marks "OK" every location with no card left "UNKNOWN"; never sets one back. */
  async updateLocation(): Promise<void> {
    await this.run(
      `UPDATE location SET status = 'OK'
      WHERE (SELECT count(*) FROM inventory
        WHERE inventory.location = location.code AND inventory.status = 'UNKNOWN') = 0`,
    );
  }

  async updateLocationQR(code: string, qr: string): Promise<void> {
    await this.run('UPDATE location SET qr = ? WHERE code = ?', [qr, code]);
  }

  async getLocation(name: string): Promise<Row[]> {
    return this.select('SELECT * FROM location WHERE name = ? LIMIT 1', [name]);
  }

  async getLocationID(qr: string): Promise<Row[]> {
    return this.select('SELECT * FROM location WHERE qr = ? LIMIT 1', [qr]);
  }

  async getCompany(name: string): Promise<Row[]> {
    return this.select('SELECT * FROM company WHERE name = ? LIMIT 1', [name]);
  }

  async getUser(code: string): Promise<Row[]> {
    return this.select('SELECT * FROM user WHERE code = ? LIMIT 1', [code]);
  }

  async getListLocation(): Promise<string[]> {
    return labels(await this.getLocationItems());
  }

  async getListCompany(): Promise<string[]> {
    return labels(await this.getCompanyItems());
  }

  async getListUser(): Promise<string[]> {
    return labels(await this.getUserItems());
  }

  // Rows of the same name keep the order they were stored in, so the lists read the same each time.
  async getLocationItems(): Promise<SelectorItem[]> {
    return (await this.select('SELECT * FROM location ORDER BY name, id')).map((row) =>
      item(row.code, itemText(row.name)),
    );
  }

  async getCompanyItems(): Promise<SelectorItem[]> {
    return (await this.select('SELECT * FROM company ORDER BY name, id')).map((row) =>
      item(row.code, itemText(row.name)),
    );
  }

  async getUserItems(): Promise<SelectorItem[]> {
    return (await this.select('SELECT * FROM user ORDER BY COALESCE (name, company), id')).map((row) =>
      item(row.code, `${itemText(row.name)} (${itemText(row.code)})`),
    );
  }

  /** The positions of a person, one line per company; "-" when they cannot be read. */
  async getListPost(label: string): Promise<string> {
    try {
      const rows = await this.select('SELECT * FROM v_post WHERE suser = ? ORDER BY scompcode', [label]);
      return rows
        .map((row) => `${itemText(row.scompcode)}: ${itemText(row.spost)} (${itemText(row.spstp)})\n`)
        .join('');
    } catch (error) {
      this.log.line(`Должности не прочитаны: ${errorText(error)}`);
      return '-';
    }
  }
}

/** The rows of a JSON array of value arrays, with the given column names. */
function rowsOf(text: SqlValue | undefined, columns: readonly string[]): Row[] {
  if (typeof text !== 'string') return [];
  return (JSON.parse(text) as SqlValue[][]).map((values) => {
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]] = values[i];
    return row;
  });
}

/** A value as an item of a list: NULL shows as "null". */
function itemText(value: SqlValue | undefined): string {
  return value === null || value === undefined ? 'null' : String(value);
}

/** A code as it is written into a move: NULL as no choice. */
function shownCode(value: SqlValue | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

function item(code: SqlValue | undefined, label: string): SelectorItem {
  return { code: shownCode(code), label };
}

function labels(items: readonly SelectorItem[]): string[] {
  return items.map((i) => i.label);
}
