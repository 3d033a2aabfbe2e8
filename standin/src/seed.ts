/*
 * Fills the store with a made-up inventory whose variety comes from one random generator with a
 * fixed starting value. The entry point wipes the store, then in one transaction adds the demo
 * account and the companies and passes the same generator to the location, person and card steps
 * in turn. The codes returned by the first two steps are what the cards draw their place and
 * holder from. Since all steps share one sequence of draws, adding, dropping or moving a draw, or
 * resizing a word table, changes the data made after it.
 */
import type { Db, ListKey } from './store.js';
import { isoNow, photoBlob, setPhoto, wipe } from './store.js';
import { hashPassword } from './passwords.js';
import { demoPhoto, rng } from './photos.js';

/**
 * The server hands this object out as its demo details, and the list and account are created from
 * it. The company must be a code in COMPANIES; seedPersons and seedCards write 'DEMO' out
 * themselves, so a new code has to be changed there too.
 */
export const DEMO = {
  login: 'demo',
  password: 'demo',
  company: 'DEMO',
  prefix: 'ИНВ',
  number: '1',
} as const;

/**
 * Taken when no card count is given; it leads to 30 locations and 20 persons.
 */
export const DEFAULT_CARDS = 300;

const COMPANIES: [string, string][] = [
  ['DEMO', 'АО «Северная звезда»'],
  ['VOLGA', 'ООО «Волжская логистика»'],
  ['URAL', 'ПАО «Уралметаллстрой»'],
  ['BALT', 'ЗАО «Балтийские информационные системы»'],
  ['SIB', 'ООО «Сибирский складской комплекс»'],
  ['KAMA', 'АО «Камский машиностроительный завод»'],
];

const BUILDINGS = [
  'Главный корпус',
  'Корпус Б',
  'Административное здание',
  'Склад № 1',
  'Склад № 2',
  'Производственный цех № 3',
  'Лаборатория',
  'Гараж',
];
/**
 * {n} becomes 100 to 499 and {f} 1 to 5. A template holds each placeholder at most once, because a
 * string replace changes only the first match.
 */
const ROOMS = [
  'каб. {n}',
  'этаж {f}, переговорная',
  'бухгалтерия, каб. {n}',
  'серверная',
  'приёмная',
  'архив',
  'стеллаж {n}',
  'отдел кадров, каб. {n}',
  'мастерская',
  'кладовая № {f}',
  'конференц-зал',
  'пост охраны',
];

/**
 * Masculine forms that turn feminine by adding "а"; personName relies on this, so a surname ending
 * in "ский" would come out wrong.
 */
const SURNAMES = [
  'Иванов',
  'Петров',
  'Смирнов',
  'Кузнецов',
  'Соколов',
  'Попов',
  'Лебедев',
  'Козлов',
  'Новиков',
  'Морозов',
  'Волков',
  'Соловьёв',
  'Васильев',
  'Зайцев',
  'Павлов',
  'Семёнов',
  'Голубев',
  'Виноградов',
  'Богданов',
  'Воробьёв',
  'Фёдоров',
  'Михайлов',
  'Беляев',
  'Тарасов',
  'Белов',
  'Комаров',
  'Орлов',
  'Киселёв',
  'Макаров',
  'Андреев',
];
const MALE = [
  'Александр',
  'Дмитрий',
  'Максим',
  'Сергей',
  'Андрей',
  'Алексей',
  'Артём',
  'Илья',
  'Кирилл',
  'Михаил',
  'Никита',
  'Евгений',
  'Владимир',
  'Игорь',
  'Олег',
  'Павел',
];
const FEMALE = [
  'Анна',
  'Мария',
  'Елена',
  'Ольга',
  'Наталья',
  'Татьяна',
  'Ирина',
  'Светлана',
  'Екатерина',
  'Юлия',
  'Людмила',
  'Галина',
  'Марина',
  'Дарья',
];
// Father's names with their patronymic stems.
const FATHERS: [string, string][] = [
  ['Александров', 'ич'],
  ['Дмитриев', 'ич'],
  ['Сергеев', 'ич'],
  ['Андреев', 'ич'],
  ['Алексеев', 'ич'],
  ['Михайлов', 'ич'],
  ['Владимиров', 'ич'],
  ['Игорев', 'ич'],
  ['Олегов', 'ич'],
  ['Павлов', 'ич'],
  ['Викторов', 'ич'],
  ['Николаев', 'ич'],
  ['Юрьев', 'ич'],
  ['Петров', 'ич'],
];
const POSTS = [
  'Главный бухгалтер',
  'Бухгалтер',
  'Инженер-программист',
  'Системный администратор',
  'Кладовщик',
  'Заведующий складом',
  'Начальник отдела снабжения',
  'Менеджер по закупкам',
  'Инженер-механик',
  'Мастер участка',
  'Специалист по кадрам',
  'Секретарь',
  'Юрисконсульт',
  'Экономист',
  'Начальник лаборатории',
  'Водитель',
  'Электромонтёр',
];

interface ObjectKind {
  name: string;
  /**
   * Prefix of the generated serial number; without it the card's note stays empty.
   */
  serial?: string;
  /**
   * Lets the card stand for several pieces instead of one.
   */
  many?: boolean;
}
const OBJECTS: ObjectKind[] = [
  { name: 'Ноутбук Lenovo ThinkPad T14', serial: 'PF' },
  { name: 'Монитор Samsung 24" S24R350', serial: 'ZZ' },
  { name: 'Системный блок Depo Neos', serial: 'DN' },
  { name: 'МФУ Kyocera ECOSYS M2540dn', serial: 'KY' },
  { name: 'Принтер HP LaserJet Pro M404', serial: 'VN' },
  { name: 'Стол письменный 1400×700', many: true },
  { name: 'Кресло офисное «Бюрократ»', many: true },
  { name: 'Шкаф металлический архивный' },
  { name: 'Стеллаж складской 2000×1000×500', many: true },
  { name: 'Сканер штрихкодов Honeywell 1450g', serial: 'HW' },
  { name: 'Терминал сбора данных Urovo DT50', serial: 'UR' },
  { name: 'Проектор Epson EB-X51', serial: 'EP' },
  { name: 'Холодильник «Бирюса 118»' },
  { name: 'Кондиционер настенный Ballu', serial: 'BL' },
  { name: 'Сейф офисный ASM-63' },
  { name: 'Тележка гидравлическая 2,5 т' },
  { name: 'Коммутатор Cisco Catalyst 2960', serial: 'FO' },
  { name: 'Источник бесперебойного питания APC 1500', serial: 'AS' },
  { name: 'Телефон IP Yealink T31P', serial: 'YL', many: true },
  { name: 'Шуруповёрт Makita DF333', serial: 'MK' },
];
/**
 * The repeated empty entries are weights: about three cards in ten get no description.
 */
const DESCRIPTIONS = [
  '',
  '',
  '',
  'Царапина на корпусе',
  'Бирка на задней панели',
  'Требует ремонта',
  'Комплект: блок питания, сумка',
  'Закреплён за отделом',
  'В рабочем состоянии',
  'Нет кабеля питания',
];

/**
 * Repeats every 20 cards: 14 UNKNOWN and two each of OK, MOVED and DISCARD. All four statuses have
 * appeared by the eighth card.
 */
const STATUS_PATTERN = [
  'UNKNOWN',
  'UNKNOWN',
  'OK',
  'UNKNOWN',
  'UNKNOWN',
  'MOVED',
  'UNKNOWN',
  'DISCARD',
  'UNKNOWN',
  'OK',
  'UNKNOWN',
  'UNKNOWN',
  'UNKNOWN',
  'UNKNOWN',
  'MOVED',
  'UNKNOWN',
  'UNKNOWN',
  'DISCARD',
  'UNKNOWN',
  'UNKNOWN',
];

/**
 * Uses exactly one draw, which must be at least 0 and below 1 to stay inside the array: 0.5 over
 * 30 entries gives index 15. The array must not be empty, or the result is undefined.
 */
function pick<T>(rand: () => number, a: readonly T[]): T {
  return a[Math.floor(rand() * a.length)];
}

/**
 * Both branches use four draws, so the sex chosen doesn't shift later data. Иванов, Анна and the
 * stem Сергеев give "Иванова Анна Сергеевна".
 */
function personName(rand: () => number): string {
  const female = rand() < 0.45;
  const surname = pick(rand, SURNAMES);
  const [father] = pick(rand, FATHERS);
  if (female) {
    return `${surname}а ${pick(rand, FEMALE)} ${father}на`;
  }
  return `${surname} ${pick(rand, MALE)} ${father}ич`;
}

export interface SeedOptions {
  cards?: number;
  /**
   * Milliseconds for the rows' timestamps; it has no influence on the random draws.
   */
  now?: number;
}

export interface SeedSummary {
  list: ListKey;
  cards: number;
  photos: number;
  locations: number;
  persons: number;
  companies: number;
}

/** Distinct room names in the buildings; past what the names allow, repeats are let be. */
function seedLocations(db: Db, rand: () => number, count: number): string[] {
  const insLocation = db.prepare('INSERT INTO location (code, name, qr) VALUES (?, ?, ?)');
  const locations: string[] = [];
  const usedNames = new Set<string>();
  for (let i = 0; i < count; i++) {
    const code = String(1001 + i);
    let name: string;
    // Each try costs four draws, as both numbers are drawn even when the template has no place for
    // them. The limit is 8 × 400 = 3200 names; seedDemo asks for at most 2500, so there a name is
    // redrawn until it is new.
    do {
      const room = pick(rand, ROOMS)
        .replace('{n}', String(100 + Math.floor(rand() * 400)))
        .replace('{f}', String(1 + Math.floor(rand() * 5)));
      name = `${pick(rand, BUILDINGS)}, ${room}`;
    } while (usedNames.has(name) && usedNames.size < BUILDINGS.length * 400);
    usedNames.add(name);
    insLocation.run(code, name, `LOC-${code}`);
    locations.push(code);
  }
  return locations;
}

/** People with their main post, mostly in DEMO, some with a second post elsewhere. */
function seedPersons(db: Db, rand: () => number, count: number): string[] {
  const insPerson = db.prepare('INSERT INTO person (code, name) VALUES (?, ?)');
  const insPost = db.prepare('INSERT INTO post (person, company, pstp, post) VALUES (?, ?, ?, ?)');
  const persons: string[] = [];
  for (let i = 0; i < count; i++) {
    // Codes run from 101 to at most 1600 and so can equal location codes, which start at 1001; a
    // code means something only together with its table.
    const code = String(101 + i);
    insPerson.run(code, personName(rand));
    persons.push(code);
    // The second pick can also land on DEMO, so about 75% have their main post there (0.7 + 0.3 /
    // 6).
    const home = rand() < 0.7 ? 'DEMO' : pick(rand, COMPANIES)[0];
    insPost.run(code, home, 'основная', pick(rand, POSTS));
    if (rand() < 0.15) {
      const other = pick(rand, COMPANIES)[0];
      // A second post in the same company is skipped, which leaves that person with the main post
      // only.
      if (other !== home) insPost.run(code, other, 'по совместительству', pick(rand, POSTS));
    }
  }
  return persons;
}

/**
 * Reached at 1491 cards; larger lists get no further photos.
 */
const PHOTO_CAP = 150;

/** The demo list's cards, every tenth with a photo up to the cap; gives the photos made. */
function seedCards(
  db: Db,
  rand: () => number,
  cards: number,
  locations: string[],
  persons: string[],
  at: string,
): number {
  const listId = Number(
    db
      .prepare('INSERT INTO inv_list (company, prefix, numb, created_at) VALUES (?, ?, ?, ?)')
      .run(DEMO.company, DEMO.prefix, DEMO.number, at).lastInsertRowid,
  );
  // Values are bound by position: the 19 arguments of the run call below must keep this column
  // order.
  const insCard =
    db.prepare(`INSERT INTO card (list_id, code, seq, numb, inv, name, qnt, note, qr, company, location, "user",
    description, companynew, locationnew, usernew, descriptionnew, status, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  let photos = 0;
  for (let i = 0; i < cards; i++) {
    const code = String(100001 + i);
    const kind = pick(rand, OBJECTS);
    // Two to nine pieces for about 40% of the kinds marked many, otherwise one.
    const qnt = kind.many && rand() < 0.4 ? 2 + Math.floor(rand() * 8) : 1;
    // Padding keeps seven digits: a draw of 4217 for prefix PF ends in PF0004217.
    const note = kind.serial ? `Зав. № ${kind.serial}${String(Math.floor(rand() * 1e7)).padStart(7, '0')}` : '';
    // A fixed pattern, so that even a small list holds every status; card 1 stays to be checked.
    const status = STATUS_PATTERN[i % STATUS_PATTERN.length];
    // Only cards still to be checked carry a label: each printed label then reads as a find.
    const labelled = rand() < 0.8;
    const qr = labelled && status === 'UNKNOWN' ? `QR-${code}` : '';
    const company = rand() < 0.75 ? 'DEMO' : pick(rand, COMPANIES)[0];
    const location = pick(rand, locations);
    const user = pick(rand, persons);
    const description = pick(rand, DESCRIPTIONS);
    const moved = status === 'MOVED';
    // From 2012 to 2023; it starts the inventory number, so card 1 with 2015 gets 2015000001.
    const year = 2012 + Math.floor(rand() * 12);
    insCard.run(
      listId,
      code,
      i,
      String(i + 1),
      `${year}${String(i + 1).padStart(6, '0')}`,
      kind.name,
      qnt,
      note,
      qr,
      company,
      location,
      user,
      description,
      moved ? pick(rand, COMPANIES)[0] : '',
      moved ? pick(rand, locations) : '',
      moved ? pick(rand, persons) : '',
      moved ? 'Перемещено при прошлой инвентаризации' : '',
      status,
      at,
    );
    if (i % 10 === 0 && photos < PHOTO_CAP) {
      // The picture is made from the card's code, not from the shared generator, so changing which
      // cards have photos leaves the other draws alone.
      setPhoto(db, code, photoBlob(db, demoPhoto(code)), 'seed', at);
      photos++;
    }
  }
  return photos;
}

/** Replaces the whole store with the demo data. The same card count always gives the same data. */
export function seedDemo(db: Db, opts: SeedOptions = {}): SeedSummary {
  // Fractions are cut and the minimum is one card: 12.9 gives 12, and 0 or -5 gives 1.
  const cards = Math.max(1, Math.floor(opts.cards ?? DEFAULT_CARDS));
  const at = isoNow(opts.now ?? Date.now());
  const rand = rng(20240611);
  // One location per ten cards, never under 12 nor over 2500, the cap being met at 25,000 cards.
  // The minimum gives even a one-card list places to choose from.
  const locCount = Math.min(2500, Math.max(12, Math.round(cards / 10)));
  const personCount = Math.min(1500, Math.max(10, Math.round(cards / 15)));
  // Computed before the wipe, so a failure here leaves the existing store untouched.
  const passwordHash = hashPassword(DEMO.password);

  wipe(db);
  // The inserts take effect together or not at all, and the value returned inside is the photo
  // count.
  const photos = db.transaction(() => {
    db.prepare('INSERT INTO account (login, name, password_hash) VALUES (?, ?, ?)').run(
      DEMO.login,
      'Демонстрационный оператор',
      passwordHash,
    );
    const insCompany = db.prepare('INSERT INTO company (code, name) VALUES (?, ?)');
    for (const [code, name] of COMPANIES) insCompany.run(code, name);
    // The same order of draws as ever: locations, then people, then cards.
    const locations = seedLocations(db, rand, locCount);
    const persons = seedPersons(db, rand, personCount);
    return seedCards(db, rand, cards, locations, persons, at);
  })();
  return {
    list: { company: DEMO.company, prefix: DEMO.prefix, number: DEMO.number },
    cards,
    photos,
    locations: locCount,
    persons: personCount,
    companies: COMPANIES.length,
  };
}
