/**
 * A quick pass over JSON text before it is parsed: how deep it nests, and how many elements the
 * arrays one level inside the top value hold (a result document's records). It lets a huge or
 * deeply nested body be refused without parsing it, and keeps what is parsed shallow enough to be
 * written out again. Text that is not JSON gives some answer; the parser then names the fault.
 */
export interface JsonShape {
  /** nesting went beyond the limit (the pass stopped there) */
  tooDeep: boolean;
  /** elements of the arrays at the second level, e.g. {"inventory":[…]} */
  items: number;
}

export function jsonShape(text: string, maxDepth: number): JsonShape {
  let depth = 0;
  let items = 0;
  let inString = false;
  let expectItem = false;
  const isArray: boolean[] = [false];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) continue;
    if (depth === 2 && isArray[2]) {
      if (c === 0x2c) {
        expectItem = true;
        continue;
      }
      if (expectItem && c !== 0x5d) {
        items++;
        expectItem = false;
      }
    }
    if (c === 0x22) {
      inString = true;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
      if (depth > maxDepth) return { tooDeep: true, items };
      isArray[depth] = c === 0x5b;
      if (depth === 2 && c === 0x5b) expectItem = true;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth > 0) depth--;
      expectItem = false;
    }
  }
  return { tooDeep: false, items };
}

/** Depth of an already parsed value, counted without recursion; stops once beyond the limit. */
export function tooDeep(value: unknown, maxDepth: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, d] = stack.pop()!;
    if (v === null || typeof v !== 'object') continue;
    if (d > maxDepth) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (child !== null && typeof child === 'object') stack.push([child, d + 1]);
    }
  }
  return false;
}
