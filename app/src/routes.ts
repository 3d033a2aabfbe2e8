// Route names of the application and the resolution of generated names such as
// "/invcard/15/L7/3". Arguments are taken from the segments as they stand: no
// decoding, no trimming, empty segments kept.

export type RouteTarget =
  | { screen: 'MainScreen' }
  | { screen: 'InvDB'; locationCode: string; rowIndex: string }
  | { screen: 'Location' }
  | { screen: 'DBsynch' }
  | { screen: 'FdBck' }
  | { screen: 'PrintImage'; cardId: string }
  | { screen: 'InvCard'; cardId: string; locationCode: string; rowIndex: string };

export const routeTable: Readonly<Record<string, () => RouteTarget>> = {
  '/': () => ({ screen: 'MainScreen' }),
  '/invdb': () => ({ screen: 'InvDB', locationCode: '', rowIndex: '' }),
  '/location': () => ({ screen: 'Location' }),
  '/synch': () => ({ screen: 'DBsynch' }),
  '/fdbck': () => ({ screen: 'FdBck' }),
  '/img': () => ({ screen: 'PrintImage', cardId: '' }),
  '/invcard': () => ({ screen: 'InvCard', cardId: '', locationCode: '', rowIndex: '' }),
};

export const initialRoute = '/';

/** The screen a route name opens, or null when the name opens nothing. */
export function resolveRoute(name: string): RouteTarget | null {
  const fixed = Object.prototype.hasOwnProperty.call(routeTable, name) ? routeTable[name] : undefined;
  if (fixed) return fixed();
  return resolveGenerated(name);
}

function resolveGenerated(name: string): RouteTarget | null {
  const seg = name.split('/');
  // No caller builds a name shorter than its screen needs; a missing segment reads as empty.
  const at = (i: number) => seg[i] ?? '';
  switch (seg[1]) {
    case 'invcard':
      return { screen: 'InvCard', cardId: at(2), locationCode: at(3), rowIndex: at(4) };
    case 'invdb':
      return { screen: 'InvDB', locationCode: at(2), rowIndex: at(3) };
    case 'img':
      return { screen: 'PrintImage', cardId: at(2) };
    default:
      return null;
  }
}

/** Route builders, so every caller spells the generated names the same way. */
export const routes = {
  invcard: (cardId: string | number, locationCode: string, rowIndex: string | number | '') =>
    `/invcard/${cardId}/${locationCode}/${rowIndex}`,
  invdb: (locationCode: string, rowIndex: string | number | '') => `/invdb/${locationCode}/${rowIndex}`,
  img: (cardId: string | number) => `/img/${cardId}/`,
};
