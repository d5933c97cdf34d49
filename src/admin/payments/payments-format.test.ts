/*
 * Pins down how the payments helpers read loosely typed API data and what the editors send back.
 * The reading cases feed missing, null and wrongly typed fields and expect defaults instead of
 * errors. The writing cases feed untidy text and expect trimmed values, nulls and fallback
 * numbers. All of them call pure functions, so they need no setup and may run in any order.
 */
import { describe, expect, it } from 'vitest';

import {
  keysWrites,
  objectsOf,
  planBody,
  planForm,
  planRow,
  readPaymentSettings,
  serverBody,
  serverForm,
  serverRow,
} from './payments-format';

describe('payment settings', () => {
  // Only a real boolean true counts as configured; the string "true" and the number 1 do not. The
  // numeric shop id 5 is read as empty text, not turned into "5".
  it.each([
    [{ yookassa_configured: true, yookassa_shop_id: '42', sbp: 'x' }, [true, '42', 'x']],
    [{ yookassa_configured: 'true' }, [false, '', '']],
    [{ yookassa_configured: 1, yookassa_shop_id: 5, sbp: null }, [false, '', '']],
    [null, [false, '', '']],
  ])('%j', (data, [configured, shopId, sbp]) => {
    expect(readPaymentSettings(data)).toEqual({
      yookassaConfigured: configured,
      yookassaShopId: shopId,
      sbp,
    });
  });

  it('sends only the filled keys, trimmed, in order', () => {
    expect(
      keysWrites({ shopId: '', secretKey: ' live_1 ', returnUrl: 'http://c/download' }),
    ).toEqual([
      ['yookassa_secret_key', 'live_1'],
      ['yookassa_return_url', 'http://c/download'],
    ]);
  });
});

describe('plans', () => {
  // 365 days is the border of premium and 364 lies just below it. The first plan has no is_active
  // at all and still counts as active.
  it.each([
    [{ name: 'Год', price_rub: 1990, duration_days: 365 }, true, true, '1990 ₽ · 365 дн'],
    [
      { name: 'M', price_rub: 199, duration_days: 364, is_active: 1 },
      false,
      true,
      '199 ₽ · 364 дн',
    ],
    [
      { name: 'Old', price_rub: 99, duration_days: 30, is_active: 0 },
      false,
      false,
      '99 ₽ · 30 дн · неактивен',
    ],
  ])('row of %j', (plan, premium, active, subtitle) => {
    expect(planRow(plan)).toEqual({ premium, active, title: plan.name, subtitle });
  });

  it('prefills the editor from a plan, and a new plan with 30 days', () => {
    expect(
      planForm({
        name: 'A',
        description: null,
        price_rub: 5,
        duration_days: 7,
        features: ['x', 'y'],
      }),
    ).toEqual({ name: 'A', description: '', price: '5', duration: '7', features: 'x, y' });
    expect(planForm(null)).toEqual({
      name: '',
      description: '',
      price: '',
      duration: '30',
      features: '',
    });
  });

  // Text that is not a whole decimal number is refused entirely, not read up to the first odd
  // character: "12.5" gives 0 and not 12, "1e3" gives 30 and neither 1 nor 1000. Spaces around a
  // number are accepted.
  it.each([
    [{ price: 'abc', duration: '' }, 0, 30],
    [{ price: ' 250 ', duration: '90' }, 250, 90],
    [{ price: '12.5', duration: '1e3' }, 0, 30],
  ])('reads price and duration of %j', (fields, price, duration) => {
    const body = planBody({ name: ' N ', description: '  ', features: 'a, , b,', ...fields });
    expect(body).toEqual({
      name: 'N',
      description: null,
      price_rub: price,
      duration_days: duration,
      features: ['a', 'b'],
    });
  });
});

describe('servers', () => {
  // The last row has an empty relay host and a tags value that is a string instead of a list;
  // neither may add anything to the subtitle.
  it.each([
    [{ name: 'S' }, '🌐', true, ''],
    [
      {
        name: 'P',
        flag: '🇩🇪',
        is_public: 0,
        relay_host: 'r.example',
        is_active: 0,
        tags: ['personal'],
      },
      '🇩🇪',
      false,
      '🔒 личный · relay: r.example · неактивен · personal',
    ],
    [{ name: 'Q', is_public: 1, relay_host: '', tags: 'personal' }, '🌐', true, ''],
  ])('row of %j', (server, flag, active, subtitle) => {
    expect(serverRow(server)).toEqual({ flag, active, title: server.name, subtitle });
  });

  it('prefills a new server with the globe, port 4445 and public on', () => {
    expect(serverForm(null)).toMatchObject({
      flag: '🌐',
      relayPort: '4445',
      isPublic: true,
      id: '',
    });
    expect(serverForm({ id: 'a', is_public: 0, relay_port: 8443 })).toMatchObject({
      relayPort: '8443',
      isPublic: false,
    });
  });

  it('sends the id only for a new server, empty texts as null and a bad port as 4445', () => {
    const form = { ...serverForm(null), id: ' vps-2 ', name: ' N ', relayPort: 'x', vlessKey: ' ' };
    expect(serverBody(form, true)).toEqual({
      id: 'vps-2',
      name: 'N',
      flag: '🌐',
      location: '',
      relay_host: null,
      relay_port: 4445,
      vless_key: null,
      is_public: true,
    });
    // The key itself must be absent, which a comparison using toEqual would not tell apart from an
    // undefined value.
    expect(serverBody(form, false)).not.toHaveProperty('id');
  });
});

// A nested array is dropped too, although typeof calls it an object.
it('keeps only the objects of a list', () => {
  expect(objectsOf([{ a: 1 }, 2, null, [1], { b: 'x' }])).toEqual([{ a: 1 }, { b: 'x' }]);
});
