// Printable QR labels of a stored list: its locations first, then its cards, as one HTML page
// that a newcomer prints (or shows on a second screen) and holds to the phone's camera.
import QRCode from 'qrcode';
import type { Db, ListKey } from './store.js';
import { findList } from './store.js';

export interface Label {
  kind: 'location' | 'card';
  /** What the QR code holds: the label text the app looks up. */
  qr: string;
  title: string;
  detail: string;
  /** A card's own location, "Локация <code>: <name>", so that a newcomer knows where it reads "Найден". */
  place?: string;
}

export interface LabelOptions {
  /** At most this many cards (the locations are all given); default 48. */
  cards?: number;
}

interface CardRow {
  code: string;
  numb: string;
  name: string;
  qr: string;
  location: string;
  locationName: string;
}

/** The labels of one list: every location that its cards use and has a label, then its cards with one. */
export function listLabels(db: Db, list: ListKey, opts: LabelOptions = {}): Label[] {
  const listId = findList(db, list);
  if (listId === undefined)
    throw new Error(`Опись не найдена: компания ${list.company}, префикс ${list.prefix}, номер ${list.number}`);
  const limit = Math.max(0, Math.floor(opts.cards ?? 48));
  const locations = db
    .prepare(
      `SELECT code, name, qr FROM location
       WHERE qr <> '' AND code IN (SELECT location FROM card WHERE list_id = ?)
       ORDER BY code`,
    )
    .all(listId) as { code: string; name: string; qr: string }[];
  const cards = db
    .prepare(
      `SELECT c.code, c.numb, c.name, c.qr, c.location, COALESCE(l.name, '') AS locationName
       FROM card AS c LEFT JOIN location AS l ON l.code = c.location
       WHERE c.list_id = ? AND c.qr <> '' ORDER BY c.seq LIMIT ?`,
    )
    .all(listId, limit) as CardRow[];
  return [
    ...locations.map((l): Label => ({ kind: 'location', qr: l.qr, title: `Локация ${l.code}`, detail: l.name })),
    ...cards.map((c): Label => ({
      kind: 'card',
      qr: c.qr,
      title: `№${c.numb}: ${c.name}`,
      detail: `Карточка ${c.code}`,
      place: c.location === '' ? 'Без локации' : `Локация ${c.location}${c.locationName && `: ${c.locationName}`}`,
    })),
  ];
}

const escape = (s: string) =>
  s.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[ch]!);

/** One self-contained page: inline SVG codes, nothing fetched. */
export async function labelsPage(labels: Label[], heading: string): Promise<string> {
  const cells = await Promise.all(
    labels.map(async (l) => {
      const place = l.place === undefined ? '' : `<span class="place">${escape(l.place)}</span>`;
      const svg = await QRCode.toString(l.qr, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
      return `<figure class="${l.kind}">${svg}<figcaption><b>${escape(l.title)}</b><span>${escape(l.detail)}</span>${place}<code>${escape(l.qr)}</code></figcaption></figure>`;
    }),
  );
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<title>${escape(heading)}</title>
<style>
  body { font: 12px/1.3 sans-serif; margin: 12mm; }
  h1 { font-size: 16px; }
  h2 { font-size: 14px; margin-top: 8mm; }
  .grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6mm; }
  figure { margin: 0; border: 1px dashed #999; padding: 3mm; break-inside: avoid; text-align: center; }
  figure.location { border-color: #1565c0; }
  svg { width: 32mm; height: 32mm; }
  figcaption b, figcaption span, figcaption code { display: block; overflow-wrap: anywhere; }
  figcaption span { color: #555; }
  figcaption span.place { color: #1565c0; }
</style>
</head>
<body>
<h1>${escape(heading)}</h1>
<h2>Локации</h2>
<div class="grid">${cells.filter((_, i) => labels[i].kind === 'location').join('\n')}</div>
<h2>Объекты</h2>
<div class="grid">${cells.filter((_, i) => labels[i].kind === 'card').join('\n')}</div>
</body>
</html>
`;
}
