// The one way texts are compared when the operator searches by a part of a name: letters of any
// script in either case, and a letter with a mark as the letter without it (ё as е), the way the
// card's selectors have always matched.

/** The text as a search compares it. */
function searchFold(text: string): string {
  return text
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/** Whether `text` holds `part`, both folded; every character stands for itself. */
export function foldedIncludes(text: string, part: string): boolean {
  return searchFold(text).includes(searchFold(part));
}
