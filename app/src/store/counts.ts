// The one rule of a location's "N из M", shared by every screen that shows it: M is the cards whose
// own location it is (what the list of that location shows, moved away or not), N those of them
// with a result recorded; the cards of other locations moved here are a figure of their own.

/** A card with a result recorded: what an upload would report for it. */
export const CHECKED = "status <> 'UNKNOWN'";

/** Per location (`lc`): its cards and how many are checked; `where` narrows the cards read. */
export function ownCounts(where = ''): string {
  return `SELECT location AS lc, count(*) AS cards, count(CASE WHEN ${CHECKED} THEN 1 END) AS checked
    FROM inventory ${where} GROUP BY location`;
}

/** Per location (`lc`): the cards of other locations moved to it. */
export function movedHereCounts(where = ''): string {
  return `SELECT locationnew AS lc, count(*) AS n FROM inventory
    WHERE status = 'MOVED' AND locationnew IS NOT location ${where === '' ? '' : `AND ${where}`}
    GROUP BY locationnew`;
}
