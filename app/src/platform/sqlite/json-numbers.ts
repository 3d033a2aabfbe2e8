// How SQLite stores a downloaded number, and a document whose numbers are turned into those texts
// before the engine reads it: run wherever the document's text is, the page or the database worker.

/**
 * The stored text of a JSON number: an integer (no fraction, no exponent) as its decimal text
 * however long; any other number as a real written out with a decimal point, in the fewest digits
 * that read back as the same real ("1e2" as 100.0, "3.10" as 3.1). A number beyond every real
 * keeps the text it came as: stored as infinity it would say less than the server did.
 */
export function numberText(token: string): string {
  if (/^-?\d+$/.test(token)) return token === '-0' ? '0' : token;
  const value = Number(token);
  if (!Number.isFinite(value)) return token;
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  // The shortest digits that read back as this real, then written out without an exponent.
  const [mantissa, exp = '0'] = Math.abs(value).toExponential().split('e');
  const digits = mantissa.replace('.', '');
  const point = Number(exp) + 1;
  let whole: string;
  let fraction: string;
  if (point <= 0) {
    whole = '0';
    fraction = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    whole = digits + '0'.repeat(point - digits.length);
    fraction = '';
  } else {
    whole = digits.slice(0, point);
    fraction = digits.slice(point);
  }
  fraction = fraction.replace(/0+$/, '');
  return `${sign}${whole}.${fraction === '' ? '0' : fraction}`;
}

const NUMBER_CHARS = new Set([...'0123456789.eE+-'].map((ch) => ch.charCodeAt(0)));

/**
 * A document of lists of objects ({ list: [ {…}, … ], … }) with each member of those objects that
 * is a number and is stored as other text than it was written turned into a JSON string of its
 * stored text, so that an insert from JSON takes it as it takes any string. Numbers deeper down
 * (in a member that is an array or object) keep their JSON text as it came. A text that is not
 * JSON comes back unchanged or in part changed: the caller's JSON check refuses it either way.
 */
export function numbersAsStored(text: string): string {
  // Most documents hold only strings and plain integers: nothing to rewrite.
  if (!/\d[.eE]|-0(?![\d.eE])/.test(text)) return text;
  // A plain scan rather than a regular expression: 20,000 cards are millions of characters, and
  // strings are skipped with indexOf.
  const parts: string[] = [];
  let copied = 0;
  let depth = 0;
  // Whether the container at depth 3 (document { kind [ element {) is an object.
  let inElement = false;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = text.indexOf('"', i + 1);
      for (;;) {
        if (end < 0) return text; // not JSON: left for the check to refuse
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if (backslashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      i = end;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth === 3) inElement = c === 0x7b;
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      while (end < n && NUMBER_CHARS.has(text.charCodeAt(end))) end++;
      if (depth === 3 && inElement) {
        const token = text.slice(i, end);
        const stored = numberText(token);
        if (stored !== token) {
          parts.push(text.slice(copied, i), '"', stored, '"');
          copied = end;
        }
      }
      i = end - 1;
    }
  }
  if (copied === 0) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}
