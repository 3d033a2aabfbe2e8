// Route names of the application and the resolution of generated names such as
// "/invcard/15/L7/3". An argument is percent-encoded into its segment, so a location code
// holding "/" stays one segment, and decoded when read; nothing is trimmed, empty segments are
// kept. Every route name is built here, and only here: the navigator's port takes a `Route`,
// which only the builders below make, so a name that opens nothing or a missing argument does
// not compile. The screen table (state and view per route) is screens.tsx, keyed by the names
// of `routeForms`; this file knows no screen class, so pages may use it.
import type { Route } from './shell-contract';

/** How a route name reads: the screen it opens and the names of the segments after its own. */
export interface RouteForm {
  readonly screen: string;
  readonly params: readonly string[];
}

/** The arguments a route's segments give, by their names. */
export type RouteArgs<P extends readonly string[]> = { readonly [K in P[number]]: string };

/** The route names of the table, each with the screen it opens and the names of its arguments. */
export const routeForms = {
  '/': { screen: 'MainScreen', params: [] },
  '/invdb': { screen: 'InvDB', params: ['locationCode', 'rowIndex'] },
  '/location': { screen: 'Location', params: [] },
  '/synch': { screen: 'DBsynch', params: [] },
  '/fdbck': { screen: 'FdBck', params: [] },
  '/img': { screen: 'PrintImage', params: ['cardId'] },
  // `back` "pop": the card was opened over another screen (the rapid audit) and returns to it.
  '/invcard': { screen: 'InvCard', params: ['cardId', 'locationCode', 'rowIndex', 'back'] },
  // The location's code; empty: no location yet.
  '/audit': { screen: 'Audit', params: ['locationCode'] },
  '/report': { screen: 'Report', params: [] },
  // An unknown label's reading in the rapid audit, described over it.
  '/found': { screen: 'Found', params: ['unknownId'] },
} as const satisfies Record<string, RouteForm>;

/** A route name of the table. */
export type RouteName = keyof typeof routeForms;

export type { Route };

const route = (name: string) => name as Route;

export const initialRoute: Route = route('/');

/**
 * The table entry a route name opens and the segments that follow the entry's own name, or null
 * when the name opens nothing. A name of the table opens its entry with no segments (so
 * "/invdb" reads as "/invdb//"); "/name/…" opens an entry that takes arguments.
 */
export function findRoute<F extends RouteForm>(
  table: Readonly<Record<string, F>>,
  name: string,
): { form: F; segments: readonly string[] } | null {
  // Own names only: "/toString" or "/__proto__" open nothing.
  if (Object.hasOwn(table, name)) return { form: table[name], segments: [] };
  const seg = name.split('/');
  const own = `/${seg[1] ?? ''}`;
  const form = Object.hasOwn(table, own) ? table[own] : undefined;
  if (!form || form.params.length === 0) return null;
  return { form, segments: seg.slice(2) };
}

/** The named arguments of a route from its segments; no caller builds a name shorter than its screen needs, so a missing segment reads as empty. */
export function routeArgs<P extends readonly string[]>(params: P, segments: readonly string[]): RouteArgs<P> {
  // The one place the names meet the segments: built from `params`, so every name is there.
  return Object.fromEntries(params.map((name, i) => [name, fromSegment(segments[i] ?? '')])) as RouteArgs<P>;
}

/**
 * An argument as a segment of a route name. Only the two characters that mean something in a
 * name are escaped, so an argument without "/" or "%" is its own segment, as it always was.
 */
function segment(arg: string | number): string {
  return String(arg).replace(/%/g, '%25').replace(/\//g, '%2F');
}

/** A segment read back as its argument; a "%" that starts no escape stays as it stands. */
function fromSegment(seg: string): string {
  if (!seg.includes('%')) return seg;
  try {
    return decodeURIComponent(seg);
  } catch {
    return seg;
  }
}

/** Route builders, so every caller spells the generated names the same way. */
export const routes = {
  home: () => initialRoute,
  locations: () => route('/location'),
  /** The whole inventory list, no location chosen. */
  inventory: () => route('/invdb'),
  invdb: (locationCode: string, rowIndex: string | number) =>
    route(`/invdb/${segment(locationCode)}/${segment(rowIndex)}`),
  invcard: (cardId: string | number, locationCode: string, rowIndex: string | number, back?: 'pop') =>
    route(`/invcard/${segment(cardId)}/${segment(locationCode)}/${segment(rowIndex)}${back ? `/${back}` : ''}`),
  img: (cardId: string | number) => route(`/img/${segment(cardId)}/`),
  synch: () => route('/synch'),
  feedback: () => route('/fdbck'),
  /** The rapid audit on a location ("": no location yet). */
  audit: (locationCode: string) => route(`/audit/${segment(locationCode)}`),
  /** The description of the unknown label read as that row of the audit's table. */
  found: (unknownId: number) => route(`/found/${segment(unknownId)}`),
  /** The walk's report. */
  report: () => route('/report'),
};
