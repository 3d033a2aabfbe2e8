// The one folding of a text for a search by a part of it, which the store's search index, the
// locations search and the card's selectors share.

/**
 * How a search by a part of a name matches, the same in the store's locations search and in the
 * card's selectors: letters of any script in either case, a letter with a mark as the letter
 * without it (ё as е), every other character standing for itself.
 */
export function foldedIncludes(text: string, part: string): boolean {
  return searchFold(text).includes(searchFold(part));
}

/** The form both sides of such a match are compared in; the card search's index holds it too. */
export function searchFold(text: string): string {
  return (
    text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      // Lower case writes a Greek sigma at a word's end as "ς": one letter all the same.
      .replace(/ς/g, 'σ')
  );
}
