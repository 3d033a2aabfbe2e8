// Prints how long seeding and preparing the demo list take at a few sizes.
import { openDb } from '../src/store.js';
import { seedDemo } from '../src/seed.js';
import { buildListDocument } from '../src/listdoc.js';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
for (const cards of sizes.length ? sizes : [300, 5000, 20000]) {
  const db = openDb(':memory:');
  let t = performance.now();
  const s = seedDemo(db, { cards });
  const seedMs = performance.now() - t;
  t = performance.now();
  const text = JSON.stringify(buildListDocument(db, 1));
  const docMs = performance.now() - t;
  console.log(`${String(cards).padStart(6)} cards: seed ${seedMs.toFixed(0).padStart(6)} ms (${s.photos} photos), `
    + `list document ${docMs.toFixed(0).padStart(5)} ms, ${(Buffer.byteLength(text) / 1024).toFixed(0)} KiB`);
  db.close();
}
