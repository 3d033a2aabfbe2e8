/*
 * Checks that the names the route builders produce and the screens those names open stay in step.
 * Literal names go through `resolveRoute` first, both good ones and ones that must give null; then
 * the builders' spelling is fixed, and awkward location codes are sent through builder and
 * resolution together. The last two cases tie the table in `routes.ts` to the screens the
 * resolution knows, and the navigator's port to the `Route` type. Nothing is shared between the
 * cases.
 */
import { describe, expect, it } from 'vitest';
import { routes, routeForms } from './routes';
import type { ScreenNavigator } from './ports';
import { resolveRoute } from './screens';

describe('route resolution', () => {
  // Position alone names an argument, so empty segments count: "/invcard/15/L7//pop" splits after
  // its own name into "15", "L7", "" and "pop", which puts "pop" in `back` and leaves `rowIndex`
  // empty. Segments past the named ones are dropped, as the empty one at the end of "/img/15/" is.
  it.each([
    ['/', { screen: 'MainScreen' }],
    ['/invdb', { screen: 'InvDB', locationCode: '', rowIndex: '' }],
    ['/location', { screen: 'Location' }],
    ['/synch', { screen: 'DBsynch' }],
    ['/fdbck', { screen: 'FdBck' }],
    ['/img', { screen: 'PrintImage', cardId: '' }],
    ['/invcard', { screen: 'InvCard', cardId: '', locationCode: '', rowIndex: '', back: '' }],
    ['/invdb/L7/', { screen: 'InvDB', locationCode: 'L7', rowIndex: '' }],
    ['/invdb//12', { screen: 'InvDB', locationCode: '', rowIndex: '12' }],
    ['/invcard/15/L7/3', { screen: 'InvCard', cardId: '15', locationCode: 'L7', rowIndex: '3', back: '' }],
    ['/invcard/15/L7//pop', { screen: 'InvCard', cardId: '15', locationCode: 'L7', rowIndex: '', back: 'pop' }],
    ['/invcard/15//', { screen: 'InvCard', cardId: '15', locationCode: '', rowIndex: '', back: '' }],
    ['/img/15/', { screen: 'PrintImage', cardId: '15' }],
    // Segments are read percent-decoded, not trimmed; an escape that is not one stays as it stands.
    ['/invdb/%D0%9B 1/2', { screen: 'InvDB', locationCode: 'Л 1', rowIndex: '2' }],
    ['/invdb/A%2FB/', { screen: 'InvDB', locationCode: 'A/B', rowIndex: '' }],
    ['/invdb/50%/1', { screen: 'InvDB', locationCode: '50%', rowIndex: '1' }],
    ['/invdb/ L7 /', { screen: 'InvDB', locationCode: ' L7 ', rowIndex: '' }],
    ['/invdb/L7', { screen: 'InvDB', locationCode: 'L7', rowIndex: '' }],
  ])('%s', (name, expected) => {
    expect(resolveRoute(name)).toEqual(expected);
  });

  // Names are matched by case and need the leading slash: "invdb/L7/1" splits so that "L7" stands
  // where the route's own name is looked for. The empty name leads to the "/" entry, which takes
  // no arguments and so opens only by its exact name.
  it.each(['/other/1', '/other', '/INVDB/L7/1', 'invdb/L7/1', '', '/toString', '/__proto__', '/constructor'])(
    '%s opens nothing',
    (name) => {
      expect(resolveRoute(name)).toBeNull();
    },
  );

  it('builders give the names the resolution reads back', () => {
    expect(routes.home()).toBe('/');
    expect(routes.locations()).toBe('/location');
    expect(routes.inventory()).toBe('/invdb');
    expect(routes.synch()).toBe('/synch');
    expect(routes.feedback()).toBe('/fdbck');
    expect(routes.report()).toBe('/report');
    expect(routes.audit('')).toBe('/audit/');
    expect(routes.invcard(15, 'L7', 3)).toBe('/invcard/15/L7/3');
    expect(routes.invcard(15, 'L7', '')).toBe('/invcard/15/L7/');
    expect(routes.invcard(15, 'L7', '', 'pop')).toBe('/invcard/15/L7//pop');
    expect(routes.invdb('', 12)).toBe('/invdb//12');
    expect(routes.img(15)).toBe('/img/15/');
  });

  // A code without "/" or "%" gives the name it always gave; with them, every route through it
  // reads the code back whole.
  it.each([
    { code: 'L7', invdb: '/invdb/L7/3' },
    { code: 'Склад № 2, корпус Б', invdb: '/invdb/Склад № 2, корпус Б/3' },
    { code: 'A/B', invdb: '/invdb/A%2FB/3' },
    { code: '50%', invdb: '/invdb/50%25/3' },
    { code: '%2F', invdb: '/invdb/%252F/3' },
    { code: '/', invdb: '/invdb/%2F/3' },
  ])('the location code "$code" travels whole', ({ code, invdb }) => {
    // "%" has to be escaped before "/". The code "%2F" becomes "%252F" and decodes once to "%2F";
    // in the other order "/" would also end as "%252F" and come back as "%2F".
    expect(routes.invdb(code, 3)).toBe(invdb);
    expect(resolveRoute(routes.invdb(code, 3))).toEqual({ screen: 'InvDB', locationCode: code, rowIndex: '3' });
    expect(resolveRoute(routes.invcard(15, code, 3))).toEqual({
      screen: 'InvCard',
      cardId: '15',
      locationCode: code,
      rowIndex: '3',
      back: '',
    });
    expect(resolveRoute(routes.invcard(15, code, ''))).toEqual({
      screen: 'InvCard',
      cardId: '15',
      locationCode: code,
      rowIndex: '',
      back: '',
    });
    expect(resolveRoute(routes.audit(code))).toEqual({ screen: 'Audit', locationCode: code });
  });

  it('every form of the table is a screen the resolution opens', () => {
    // A bare table name opens its entry with no segments, so this holds for entries with and
    // without arguments. A route missing from the resolution gives undefined here and fails.
    for (const [name, form] of Object.entries(routeForms)) expect(resolveRoute(name)?.screen).toBe(form.screen);
  });

  it('the navigator takes only the names the builders spell', () => {
    const opened: string[] = [];
    const nav: ScreenNavigator = {
      replace: (route) => opened.push(route) > 0,
      push: async (route) => opened.push(route),
      pop: () => {},
    };
    // Checked by the compiler only: none of these may compile.
    const wrong = () => {
      // @ts-expect-error a name written out is no route: it may open nothing
      nav.replace('/invdb/L7/3');
      // @ts-expect-error the card's route needs its location and its row
      nav.replace(routes.invcard(15));
      // @ts-expect-error a location code is text
      void nav.push(routes.audit(7));
    };
    nav.replace(routes.invdb('L7', 3));
    expect(opened).toEqual(['/invdb/L7/3']);
    expect(wrong).toBeTypeOf('function');
  });
});
