import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { countOf, nouns, pluralForm } from './plural';

describe('countOf', () => {
  it.each([
    [0, nouns.device, '0 устройств'],
    [1, nouns.device, '1 устройство'],
    [2, nouns.device, '2 устройства'],
    [4, nouns.device, '4 устройства'],
    [5, nouns.device, '5 устройств'],
    [11, nouns.device, '11 устройств'],
    [12, nouns.device, '12 устройств'],
    [14, nouns.day, '14 дней'],
    [21, nouns.day, '21 день'],
    [22, nouns.day, '22 дня'],
    [3, nouns.day, '3 дня'],
    [7, nouns.day, '7 дней'],
    [101, nouns.app, '101 приложение'],
    [111, nouns.app, '111 приложений'],
    [1.5, nouns.day, '1.5 дня'],
  ])('%d → %s', (n, forms, text) => {
    expect(countOf(n, forms)).toBe(text);
  });

  it('picks the form by the last two digits for any whole number', () => {
    fc.assert(
      fc.property(fc.nat(1_000_000), (n) => {
        const lastTwo = n % 100;
        const last = n % 10;
        const expected =
          lastTwo >= 11 && lastTwo <= 14
            ? 'many'
            : last === 1
              ? 'one'
              : last >= 2 && last <= 4
                ? 'few'
                : 'many';
        expect(pluralForm(n, { one: 'one', few: 'few', many: 'many' })).toBe(expected);
      }),
    );
  });
});
