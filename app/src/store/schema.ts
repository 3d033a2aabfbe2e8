export const DATABASE_FILE = 'inventory.db';
export const SCHEMA_VERSION = 1;
/** Bytes per page of a new file (SQLite's largest). */
export const PAGE_SIZE = 65536;

const personLabel = (t: string) => `${t}.name || ' (' || ${t}.code || ')'`;

/** The statements that create a new file, in the order they must run. */
export const SCHEMA_STATEMENTS: readonly string[] = [
  `CREATE TABLE parameters (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    servername TEXT UNIQUE,
    loginname TEXT,
    password TEXT,
    company TEXT,
    prefix TEXT,
    number TEXT,
    invfilter TEXT,
    locfilter TEXT,
    terminalid TEXT,
    timeout NUMBER,
    download NUMBER,
    ordinv TEXT,
    ordloc TEXT
  )`,
  `CREATE TABLE inventory (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    code TEXT UNIQUE,
    numb TEXT,
    inv TEXT,
    name TEXT,
    qnt TEXT,
    note TEXT,
    qr TEXT,
    company TEXT,
    location TEXT,
    user TEXT,
    description TEXT,
    companynew TEXT,
    locationnew TEXT,
    usernew TEXT,
    descriptionnew TEXT,
    image BLOB,
    imagenew TEXT,
    status TEXT,
    createdAt TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP
  )`,
  `CREATE TABLE user (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    code TEXT UNIQUE,
    name TEXT,
    company TEXT
  )`,
  `CREATE TABLE post (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    code TEXT,
    comp TEXT,
    pstp TEXT,
    post TEXT,
    UNIQUE(code, comp) ON CONFLICT REPLACE
  )`,
  `CREATE TABLE company (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    code TEXT UNIQUE,
    name TEXT
  )`,
  `CREATE TABLE location (
    id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
    code TEXT UNIQUE,
    name TEXT,
    qr TEXT,
    status TEXT
  )`,
  `CREATE VIEW v_inventory AS SELECT
    t.id AS nid,
    t.code AS scode,
    t.numb AS snumb,
    t.inv AS sinv,
    t.name AS sname,
    t.qnt AS sqnt,
    t.note AS snote,
    t.qr AS sqr,
    t.description AS sdescription,
    t.image AS bimage,
    t.imagenew AS simagenew,
    t.descriptionnew AS sdescriptionnew,
    t.status AS sstatus,
    t.createdAt AS dcreatedAt,
    ${personLabel('t1')} AS suser,
    t1.code AS susercode,
    t2.qr AS slocationqr,
    t2.name AS slocation,
    t2.code AS slocationcode,
    ${personLabel('t3')} AS susernew,
    t3.code AS susercodenew,
    t4.name AS slocationnew,
    t4.code AS slocationcodenew,
    t5.name AS scompany,
    t5.code AS scompanycode,
    t6.name AS scompanynew,
    t6.code AS scompanycodenew
  FROM inventory AS t
    LEFT JOIN user AS t1 ON t.user = t1.code
    LEFT JOIN location AS t2 ON t.location = t2.code
    LEFT JOIN company AS t5 ON t.company = t5.code
    LEFT JOIN user AS t3 ON t.usernew = t3.code
    LEFT JOIN location AS t4 ON t.locationnew = t4.code
    LEFT JOIN company AS t6 ON t.companynew = t6.code
  ORDER BY CAST(t.numb as decimal)`,
  `CREATE VIEW v_post AS SELECT
    t.id AS nid,
    t.post AS spost,
    t.pstp AS spstp,
    ${personLabel('t1')} AS suser,
    t2.code AS scompcode
  FROM post AS t
    LEFT JOIN user AS t1 ON t.code = t1.code
    LEFT JOIN company AS t2 ON t.comp = t2.code
  ORDER BY t2.code`,
];

/**
 * Made at every open, so files created before an index existed get it too. None changes a result;
 * without the first, marking the locations over 20,000 cards takes seconds instead of milliseconds.
 */
export const INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS inventory_location_status ON inventory(location, status)',
  'CREATE INDEX IF NOT EXISTS inventory_qr ON inventory(qr)',
  // The search's exact block asks for a code or a number equal to the text: without it the number
  // is looked for in every card (25 ms of each search at 100,000 cards, natively).
  'CREATE INDEX IF NOT EXISTS inventory_numb ON inventory(numb)',
  'CREATE INDEX IF NOT EXISTS location_qr ON location(qr)',
  'CREATE INDEX IF NOT EXISTS location_name ON location(name)',
  // The list's two orders (SQLHelper.listOrder), with the columns its filter reads: the first screen
  // of 100,000 cards is read by walking one of these, not by sorting them all.
  'CREATE INDEX IF NOT EXISTS inventory_numb_order ON inventory(CAST(numb AS decimal), id, status, location)',
  'CREATE INDEX IF NOT EXISTS inventory_name_order ON inventory(name, id, status, location)',
];
