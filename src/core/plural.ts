// Russian words after a number: 1 устройство, 3 устройства, 5 устройств, 21 устройство.

/** The three forms of a counted Russian noun: for 1, for 2–4 and for 5–20 of it. */
export interface PluralForms {
  readonly one: string;
  readonly few: string;
  readonly many: string;
}

const rules = new Intl.PluralRules('ru-RU');

/** The form that goes with `n`; fractions (1,5 дня) take the 2–4 form, as Russian does. */
export function pluralForm(n: number, forms: PluralForms): string {
  switch (rules.select(n)) {
    case 'one':
      return forms.one;
    case 'few':
      return forms.few;
    case 'many':
      return forms.many;
    default:
      return forms.few;
  }
}

/** The number followed by the noun in the form it needs: "3 устройства". */
export function countOf(n: number, forms: PluralForms): string {
  return `${n} ${pluralForm(n, forms)}`;
}

export const nouns = {
  device: { one: 'устройство', few: 'устройства', many: 'устройств' },
  day: { one: 'день', few: 'дня', many: 'дней' },
  app: { one: 'приложение', few: 'приложения', many: 'приложений' },
  container: { one: 'контейнер', few: 'контейнера', many: 'контейнеров' },
} as const satisfies Record<string, PluralForms>;
