/*
 * Checks the labels made for a stored list and the page that prints them. listLabels reads the
 * database and returns locations and cards, and labelsPage turns that array into HTML. Each test
 * fills its own database in memory with demo data, then compares the labels with what a direct
 * query finds, so no fixed demo codes are needed.
 */
import { describe, expect, it } from 'vitest';
import { openDb, seedDemo } from '../src/index.js';
import { labelsPage, listLabels } from '../src/labels.js';

const demo = { company: 'DEMO', prefix: 'ИНВ', number: '1' };

describe('demo labels', () => {
  it('give every labelled location of the list, then its labelled cards up to the limit', () => {
    const db = openDb(':memory:');
    seedDemo(db, { cards: 40 });
    const labels = listLabels(db, demo, { cards: 5 });
    const locations = labels.filter((l) => l.kind === 'location');
    // Expected locations are those that cards stand in, each once. Both sides are sorted because
    // their order is not part of the check.
    const used = db.prepare('SELECT DISTINCT location AS code FROM card').all() as { code: string }[];
    expect(locations.map((l) => l.qr).sort()).toEqual(used.map((u) => `LOC-${u.code}`).sort());
    const cards = labels.filter((l) => l.kind === 'card');
    expect(cards).toHaveLength(5);
    // Cards without a QR text are passed over and do not use up the limit; the rest keep the order
    // of seq.
    const stored = db.prepare("SELECT qr FROM card WHERE qr <> '' ORDER BY seq LIMIT 5").all() as { qr: string }[];
    expect(cards.map((c) => c.qr)).toEqual(stored.map((s) => s.qr));
  });

  it('make a page with one code per label and every text escaped', async () => {
    const db = openDb(':memory:');
    seedDemo(db, { cards: 12 });
    // Renames the location of the first card, which is sure to get a label. The text holds all
    // five characters that HTML needs escaped.
    db.prepare('UPDATE location SET name = ? WHERE code = (SELECT location FROM card ORDER BY seq LIMIT 1)').run(
      '<script>alert("x")</script> & \'Б\'',
    );
    const labels = listLabels(db, demo, { cards: 3 });
    const html = await labelsPage(labels, 'Этикетки <демо>');
    expect(html.match(/<svg/g)).toHaveLength(labels.length);
    expect(html).not.toContain('<script>');
    expect(html).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt; &amp; &#39;Б&#39;');
    expect(html).toContain('<title>Этикетки &lt;демо&gt;</title>');
    expect(html).not.toMatch(/https?:\/\/(?!www\.w3\.org)/);
  });

  it('name under each card the location it belongs to, where reading it gives "Найден"', async () => {
    const db = openDb(':memory:');
    seedDemo(db, { cards: 12 });
    const labels = listLabels(db, demo, { cards: 6 });
    // Uses the same order and limit as the labels, so the two lists can be compared pair by pair.
    const own = db
      .prepare(
        `SELECT c.qr, c.location, l.name FROM card AS c JOIN location AS l ON l.code = c.location
        WHERE c.qr <> '' ORDER BY c.seq LIMIT 6`,
      )
      .all() as { qr: string; location: string; name: string }[];
    const cards = labels.filter((l) => l.kind === 'card');
    const places = own.map((o) => [o.qr, `Локация ${o.location}: ${o.name}`]);
    expect(cards.map((c) => [c.qr, c.place])).toEqual(places);
    const html = await labelsPage(labels, 'Этикетки');
    // Compares with the plain name, which works while demo names contain nothing to escape.
    for (const o of own) expect(html).toContain(`<span class="place">Локация ${o.location}: ${o.name}</span>`);
    expect(labels.filter((l) => l.kind === 'location').every((l) => l.place === undefined)).toBe(true);
  });

  it('refuses a list that is not stored', () => {
    const db = openDb(':memory:');
    seedDemo(db, { cards: 12 });
    expect(() => listLabels(db, { ...demo, number: '99' })).toThrow(/Опись не найдена/);
  });
});
