// The downloaded document's text as the set-based insert is to read it: each number member as the
// text it is stored as (numberText), lone surrogate halves replaced, of two members with the same
// name the last. Plain text work, no engine: download.ts hands the result to SQLite's JSON functions.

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

/** The escape of either half of a surrogate pair. */
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F][0-9a-fA-F]{2}/;
/** Each escape, whole from its backslash; a leading half together with the escape of a trailing half after it. */
const ESCAPES =
  /\\(?:u([dD][89abAB][0-9a-fA-F]{2})(\\u[dD][c-fC-F][0-9a-fA-F]{2})?|u[dD][c-fC-F][0-9a-fA-F]{2}|u[0-9a-fA-F]{4}|.)/g;

/**
 * The text with every escape of a lone half of a surrogate pair turned into the escape of U+FFFD.
 * JSON.parse keeps such a half as it is, and binding that string stores U+FFFD; the engine's JSON
 * reader would write the half as three bytes that are not UTF-8 and read back as three U+FFFD.
 */
function loneSurrogatesReplaced(text: string): string {
  if (!SURROGATE_ESCAPE.test(text)) return text;
  // Every escape is matched whole from its backslash, so an escaped backslash is never taken for
  // the start of another escape.
  return text.replace(ESCAPES, (escape, high: string | undefined, low: string | undefined) => {
    if (high !== undefined) return low === undefined ? '\\ufffd' : escape;
    return /^\\u[dD][c-fC-F]/.test(escape) ? '\\ufffd' : escape;
  });
}

/** Where the JSON string opening at `start` ends (past its closing quotation mark); -1 if it does not. */
function stringEnd(text: string, start: number): number {
  let end = text.indexOf('"', start + 1);
  for (;;) {
    if (end < 0) return -1;
    let backslashes = 0;
    while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return end + 1;
    end = text.indexOf('"', end + 1);
  }
}

/**
 * The member names of one object after another (the elements of a kind), to find a name given
 * twice. Elements mostly name the same members in the same order: while an element follows the
 * last one that named every member once, its names are compared in place, without a map.
 */
class MemberNames {
  /** names of an earlier object, each once, none written with an escape */
  private model: string[] = [];
  private k = 0;
  private onModel = true;
  private starts: number[] = [];
  private names: string[] = [];
  private seen = new Map<string, number>();
  /** this object cannot be the model: a name given twice, or one with an escape */
  private odd = false;

  /** A new object begins. */
  open(): void {
    if (!this.onModel && !this.odd) this.model = this.names;
    this.k = 0;
    this.onModel = true;
    this.names = [];
    this.seen.clear();
    this.odd = false;
  }

  /**
   * The name whose string spans [start, end) of the text: where an earlier member of the same
   * name began, or -1 when there is none.
   */
  name(text: string, start: number, end: number): number {
    if (this.onModel) {
      const m = this.model[this.k];
      if (m !== undefined && m.length === end - start - 2 && text.startsWith(m, start + 1)) {
        this.starts[this.k++] = start;
        return -1;
      }
      // Off the model: the names so far are its first k.
      this.onModel = false;
      this.names = this.model.slice(0, this.k);
      for (let j = 0; j < this.k; j++) this.seen.set(this.names[j], this.starts[j]);
    }
    const raw = text.slice(start + 1, end - 1);
    let name = raw;
    if (raw.includes('\\')) {
      this.odd = true;
      name = JSON.parse(`"${raw}"`) as string;
    }
    const earlier = this.seen.get(name);
    this.seen.set(name, start);
    this.names.push(name);
    if (earlier === undefined) return -1;
    this.odd = true;
    return earlier;
  }
}

/** A part of the text to write differently: [from, to) becomes `text`. */
interface Edit {
  from: number;
  to: number;
  text: string;
}

/**
 * The document as the set-based insert is to read it, the same as JSON.parse reads it: lone
 * surrogate halves as U+FFFD (loneSurrogatesReplaced); of two members with the same name in the
 * document or in an element the last one, where the engine's JSON paths find the first (the earlier
 * one is renamed to the empty name, which nothing reads); each element member that is a number and
 * is stored as other text than it was written turned into a JSON string of its stored text, so the
 * insert takes it as it takes any string. Numbers deeper down (in a member that is an array or
 * object) keep their JSON text as it came. Only for a text that is valid JSON: any other is left for
 * the check to refuse.
 */
export function asStored(source: string): string {
  const text = loneSurrogatesReplaced(source);
  // A plain scan rather than a regular expression: 20,000 cards are millions of characters, and
  // strings are skipped with indexOf.
  const edits: Edit[] = [];
  let renamed = false;
  let depth = 0;
  // Whether the document (depth 1) and the container at depth 3 (document { kind [ element {) are objects.
  let inDocument = false;
  let inElement = false;
  // The next string at depth 1 or 3 is a member name; each names where it stands in the text.
  let nameNext = false;
  const documentNames = new MemberNames();
  const elementNames = new MemberNames();
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end < 0) return text;
      if (nameNext) {
        nameNext = false;
        let earlier: number;
        try {
          earlier = (depth === 1 ? documentNames : elementNames).name(text, i, end);
        } catch {
          return text;
        }
        if (earlier >= 0) {
          edits.push({ from: earlier, to: stringEnd(text, earlier), text: '""' });
          renamed = true;
        }
      }
      i = end - 1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth === 1) {
        inDocument = c === 0x7b;
        nameNext = inDocument;
        documentNames.open();
      } else if (depth === 3) {
        inElement = c === 0x7b;
        nameNext = inElement;
        elementNames.open();
      }
    } else if (c === 0x7d || c === 0x5d) {
      depth--;
    } else if (c === 0x2c) {
      nameNext = (depth === 1 && inDocument) || (depth === 3 && inElement);
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let end = i + 1;
      while (end < n && NUMBER_CHARS.has(text.charCodeAt(end))) end++;
      if (depth === 3 && inElement) {
        const token = text.slice(i, end);
        const stored = numberText(token);
        if (stored !== token) edits.push({ from: i, to: end, text: `"${stored}"` });
      }
      i = end - 1;
    }
  }
  if (edits.length === 0) return text;
  // A rename goes back to a name met earlier, behind the edits made since.
  if (renamed) edits.sort((a, b) => a.from - b.from);
  const parts: string[] = [];
  let copied = 0;
  for (const edit of edits) {
    parts.push(text.slice(copied, edit.from), edit.text);
    copied = edit.to;
  }
  parts.push(text.slice(copied));
  return parts.join('');
}
