import { describe, expect, it } from 'vitest';
import { routes } from './routes';
import { resolveRoute } from './screens';

describe('route resolution', () => {
  it.each([
    ['/', { screen: 'MainScreen' }],
    ['/invdb', { screen: 'InvDB', locationCode: '', rowIndex: '' }],
    ['/location', { screen: 'Location' }],
    ['/synch', { screen: 'DBsynch' }],
    ['/fdbck', { screen: 'FdBck' }],
    ['/img', { screen: 'PrintImage', cardId: '' }],
    ['/invcard', { screen: 'InvCard', cardId: '', locationCode: '', rowIndex: '' }],
    ['/invdb/L7/', { screen: 'InvDB', locationCode: 'L7', rowIndex: '' }],
    ['/invdb//12', { screen: 'InvDB', locationCode: '', rowIndex: '12' }],
    ['/invcard/15/L7/3', { screen: 'InvCard', cardId: '15', locationCode: 'L7', rowIndex: '3' }],
    ['/invcard/15//', { screen: 'InvCard', cardId: '15', locationCode: '', rowIndex: '' }],
    ['/img/15/', { screen: 'PrintImage', cardId: '15' }],
    // Segments are taken as they stand: no decoding, no trimming.
    ['/invdb/%D0%9B 1/2', { screen: 'InvDB', locationCode: '%D0%9B 1', rowIndex: '2' }],
    ['/invdb/L7', { screen: 'InvDB', locationCode: 'L7', rowIndex: '' }],
  ])('%s', (name, expected) => {
    expect(resolveRoute(name)).toEqual(expected);
  });

  it.each(['/other/1', '/other', '/INVDB/L7/1', 'invdb/L7/1', '', '/toString', '/__proto__', '/constructor'])(
    '%s opens nothing',
    (name) => {
      expect(resolveRoute(name)).toBeNull();
    },
  );

  it('builders give the names the resolution reads back', () => {
    expect(routes.invcard(15, 'L7', 3)).toBe('/invcard/15/L7/3');
    expect(routes.invcard(15, 'L7', '')).toBe('/invcard/15/L7/');
    expect(routes.invdb('', 12)).toBe('/invdb//12');
    expect(routes.img(15)).toBe('/img/15/');
  });
});
