// Rules of the console's payments page: reading the settings, plans and servers the admin API
// hands back, the rows' labels, and the bodies the editors send.

import type { JsonObject, JsonValue } from '../admin-api';
import { asObject, field, parseDecimalInt, readInt, readText } from '../users/admin-json';

/**
 * The const assertion keeps each entry a readonly literal type. The error prefix ends with a
 * space, so a message can be appended directly.
 */
export const paymentsTexts = {
  retry: 'Повторить',
  cancel: 'Отмена',
  save: 'Сохранить',
  delete: 'Удалить',
  edit: 'Редактировать',
  errorPrefix: 'Ошибка: ',
  yookassaTitle: 'ЮКасса',
  yookassaOff: 'Не настроена — авто-платежи недоступны',
  keysButton: 'Ключи',
  keysDialogTitle: 'Ключи ЮКасса',
  shopIdLabel: 'ShopID',
  secretKeyLabel: 'SecretKey',
  returnUrlLabel: 'Return URL (после оплаты)',
  keysSaved: 'Ключи сохранены',
  guideTitle: 'Инструкция по подключению ЮКасса',
  guideSubtitle: 'Регистрация СЗ → ЮКасса → ключи на сервер',
  howTitle: 'Как работает оплата',
  howText:
    '1. Пользователь выбирает план в приложении\n2. Приложение создаёт платёж в ЮКасса → получает ссылку\n3. Пользователь оплачивает → ЮКасса шлёт webhook\n4. Бот активирует подписку и уведомляет пользователя\n\nБез ЮКасса: пользователь платит через СБП вручную → отправляет скриншот → администратор подтверждает.',
  sbpTitle: 'СБП реквизиты',
  sbpEdit: 'Изменить',
  sbpEmpty: 'Не указаны. Пользователи не смогут платить через СБП.',
  sbpFieldLabel: 'Реквизиты СБП',
  sbpHint: 'Например: Тинькофф +79991234567',
  sbpSaved: 'СБП обновлён',
  copied: 'Скопировано',
  plansTitle: 'Планы подписки',
  addPlan: 'Добавить план',
  noPlans: 'Нет планов',
  newPlan: 'Новый план',
  editPlan: 'Редактировать план',
  planName: 'Название *',
  planDescription: 'Описание',
  planPrice: 'Цена (₽) *',
  planDuration: 'Длительность (дней) *',
  planFeatures: 'Фичи (через запятую)',
  planFeaturesHint: 'AWG+Xray, До 3 устройств',
  deletePlanTitle: 'Удалить план?',
  serversTitle: 'VPN серверы',
  addServer: 'Добавить сервер',
  noServers: 'Нет серверов',
  newServer: 'Новый сервер',
  editServer: 'Редактировать сервер',
  serverId: 'ID *',
  serverIdHint: 'vps-us-2',
  serverName: 'Название *',
  serverFlag: 'Флаг',
  serverLocation: 'Локация',
  relayHost: 'Relay host',
  relayPort: 'Relay port',
  vlessKey: 'VLESS key (личный сервер)',
  vlessHint: 'vless://...',
  isPublic: 'Публичный (видят все)',
  deleteServerTitle: 'Удалить сервер?',
} as const;

export const yookassaConfiguredText = (shopId: string) => `Настроена (ShopID: ${shopId})`;
export const deletePlanMessage = (name: string) =>
  `Удалить «${name}»? Существующие подписки не затрагиваются.`;
export const deleteServerMessage = (name: string) =>
  `Деактивировать «${name}»? Он скроется у пользователей.`;

/**
 * Holds no nulls: a value that is missing or has the wrong type appears as false or as empty text,
 * so the page needs only one check for "not set".
 */
export interface PaymentSettingsView {
  readonly yookassaConfigured: boolean;
  readonly yookassaShopId: string;
  readonly sbp: string;
}

/**
 * Never fails on odd input: null as the whole answer gives false and two empty texts. The
 * comparison with true is strict, so 1 or "true" leaves the card payments shown as not configured.
 */
export function readPaymentSettings(data: unknown): PaymentSettingsView {
  const o = asObject(data);
  return {
    yookassaConfigured: field(o, 'yookassa_configured') === true,
    yookassaShopId: readText(o, 'yookassa_shop_id') ?? '',
    sbp: readText(o, 'sbp') ?? '',
  };
}

/** The list's objects; anything else in it is skipped. */
export function objectsOf(list: readonly unknown[]): JsonObject[] {
  const out: JsonObject[] = [];
  for (const item of list) {
    const o = asObject(item);
    // The accepted object is rebuilt by jsonObject, so a list item is kept even when some of its
    // properties are not JSON values and get left out.
    if (o !== null) out.push(jsonObject(o));
  }
  return out;
}

/**
 * Checks nested values all the way down, and one unfit element makes the whole surrounding value
 * fail: [1, undefined] is refused as a unit. Empty arrays and objects pass, because every is true
 * when there is nothing to test.
 */
function isJsonValue(value: unknown): value is JsonValue {
  if (value === null) return true;
  switch (typeof value) {
    case 'string':
    case 'number':
    case 'boolean':
      return true;
    case 'object':
      return Array.isArray(value)
        ? value.every(isJsonValue)
        : Object.values(value).every(isJsonValue);
    default:
      return false;
  }
}

/**
 * Narrows an unknown record to JSON by leaving out unfit properties instead of rejecting the
 * record: { a: 1, b: undefined } becomes { a: 1 }. Only the top level is copied; nested arrays and
 * objects are shared with the source, so they must not be changed in place.
 */
function jsonObject(o: Readonly<Record<string, unknown>>): JsonObject {
  const out: Record<string, JsonValue> = {};
  for (const [key, value] of Object.entries(o)) if (isJsonValue(value)) out[key] = value;
  return out;
}

/**
 * Keeps the strings of a list and gives an empty list for anything that is not an array. ["x", 3]
 * becomes ["x"], while a bare "personal" becomes [] and is not treated as a list of one.
 */
function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** 0 means inactive; anything else, absence included, active. */
export function isActive(o: JsonObject): boolean {
  // readInt gives null when the field is absent, and null differs from 0, which is how a missing
  // flag ends up as active.
  return readInt(o, 'is_active') !== 0;
}

// ----- plans ------------------------------------------------------------------------------------

export interface PlanRowView {
  readonly premium: boolean;
  readonly active: boolean;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Builds the row's texts from one plan. Price 99, 30 days and is_active 0 give "99 ₽ · 30 дн ·
 * неактивен"; premium begins at 365 days, and a plan without a readable duration is never premium.
 */
export function planRow(plan: JsonObject): PlanRowView {
  const active = isActive(plan);
  const days = readInt(plan, 'duration_days');
  // Taken raw instead of through readInt, so a price that arrives as text is displayed as it came.
  // Any other type shows as blank.
  const price = field(plan, 'price_rub');
  return {
    premium: days !== null && days >= 365,
    active,
    title: readText(plan, 'name') ?? '',
    subtitle:
      `${typeof price === 'number' || typeof price === 'string' ? price : ''} ₽ · ` +
      `${days ?? ''} дн${active ? '' : ' · неактивен'}`,
  };
}

/**
 * Every field is text, numbers included, so that half-typed input such as an empty price can be
 * held while editing. Parsing waits until planBody.
 */
export interface PlanForm {
  readonly name: string;
  readonly description: string;
  readonly price: string;
  readonly duration: string;
  readonly features: string;
}

/**
 * Null stands for a new plan, which starts at 30 days, the same number planBody falls back to. For
 * an existing plan an unreadable price or duration becomes an empty field instead of a made-up
 * number. Features are joined with a comma and a space, so ["x", "y"] is edited as "x, y".
 */
export function planForm(plan: JsonObject | null): PlanForm {
  if (plan === null) return { name: '', description: '', price: '', duration: '30', features: '' };
  const price = readInt(plan, 'price_rub');
  const duration = readInt(plan, 'duration_days');
  return {
    name: readText(plan, 'name') ?? '',
    description: readText(plan, 'description') ?? '',
    price: price === null ? '' : String(price),
    duration: duration === null ? '' : String(duration),
    features: texts(field(plan, 'features')).join(', '),
  };
}

/**
 * Reverses planForm for sending. A blank description goes out as null; a price that does not parse
 * becomes 0 and a duration becomes 30. The comma is the separator between features, so a single
 * feature cannot contain one: "a, , b," splits into four pieces, and after trimming and dropping
 * the empty ones ["a", "b"] remains.
 */
export function planBody(form: PlanForm): JsonObject {
  const description = form.description.trim();
  return {
    name: form.name.trim(),
    description: description === '' ? null : description,
    price_rub: parseDecimalInt(form.price) ?? 0,
    duration_days: parseDecimalInt(form.duration) ?? 30,
    features: form.features
      .split(',')
      .map((f) => f.trim())
      .filter((f) => f !== ''),
  };
}

// ----- servers ----------------------------------------------------------------------------------

export interface ServerRowView {
  readonly flag: string;
  readonly active: boolean;
  readonly title: string;
  readonly subtitle: string;
}

/**
 * Collects the notes for a server in a fixed order and joins them, so an ordinary public, active
 * server without relay or tag has an empty subtitle. With is_public 0, relay r.example, is_active
 * 0 and the tag personal, the result is "🔒 личный · relay: r.example · неактивен · personal".
 */
export function serverRow(server: JsonObject): ServerRowView {
  const active = isActive(server);
  const relay = readText(server, 'relay_host');
  const parts: string[] = [];
  // Only an explicit 0 marks the server as private. A missing field adds no note, in line with
  // serverForm, which also treats it as public.
  if (readInt(server, 'is_public') === 0) parts.push('🔒 личный');
  if (relay !== null && relay !== '') parts.push(`relay: ${relay}`);
  if (!active) parts.push('неактивен');
  if (texts(field(server, 'tags')).includes('personal')) parts.push('personal');
  // An empty flag is replaced by the globe just like a missing one, which a plain ?? would let
  // through.
  const flag = readText(server, 'flag');
  return {
    flag: flag === null || flag === '' ? '🌐' : flag,
    active,
    title: readText(server, 'name') ?? '',
    subtitle: parts.join(' · '),
  };
}

/**
 * Text as typed, apart from the public switch. The port stays text until serverBody parses it, so
 * the field can be emptied while editing.
 */
export interface ServerForm {
  readonly id: string;
  readonly name: string;
  readonly flag: string;
  readonly location: string;
  readonly relayHost: string;
  readonly relayPort: string;
  readonly vlessKey: string;
  readonly isPublic: boolean;
}

/**
 * Null stands for a new server: each read then finds nothing and its default applies, giving the
 * globe, port 4445 and public on. The same defaults fill gaps in an existing server, so one stored
 * without a readable port opens with 4445 in the field, and saving writes that number.
 */
export function serverForm(server: JsonObject | null): ServerForm {
  const flag = readText(server, 'flag');
  const port = readInt(server, 'relay_port');
  return {
    id: readText(server, 'id') ?? '',
    name: readText(server, 'name') ?? '',
    flag: flag === null || flag === '' ? '🌐' : flag,
    location: readText(server, 'location') ?? '',
    relayHost: readText(server, 'relay_host') ?? '',
    relayPort: port === null ? '4445' : String(port),
    vlessKey: readText(server, 'vless_key') ?? '',
    isPublic: server === null || readInt(server, 'is_public') !== 0,
  };
}

/**
 * Separates "not set" from a value for the optional server fields: " r.example " becomes
 * "r.example", and blank input becomes null so that no empty text is sent.
 */
function textOrNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/**
 * For an existing server the id key is left out altogether, since spreading false adds no
 * property. Relay host and VLESS key turn into null when blank, whereas flag and location are sent
 * as empty text. A port such as "x" does not parse and goes out as 4445.
 */
export function serverBody(form: ServerForm, isNew: boolean): JsonObject {
  return {
    ...(isNew && { id: form.id.trim() }),
    name: form.name.trim(),
    flag: form.flag.trim(),
    location: form.location.trim(),
    relay_host: textOrNull(form.relayHost),
    relay_port: parseDecimalInt(form.relayPort) ?? 4445,
    vless_key: textOrNull(form.vlessKey),
    is_public: form.isPublic,
  };
}

/** The server's id as the paths need it; null for an entry without one. */
export function serverId(server: JsonObject): string | null {
  return readText(server, 'id');
}

/**
 * Plans are identified by an integer, unlike servers, whose id is text. Null means the entry has
 * no readable id, so callers have to handle that case before building a request from it.
 */
export function planId(plan: JsonObject): number | null {
  return readInt(plan, 'id');
}

// ----- the card keys ------------------------------------------------------------------------------

export interface KeysForm {
  readonly shopId: string;
  readonly secretKey: string;
  readonly returnUrl: string;
}

export const defaultReturnUrl = (cabinetBaseUrl: string) => `${cabinetBaseUrl}/download`;

/** The settings to send, in order; an empty field leaves its setting as it is. */
export function keysWrites(form: KeysForm): Array<readonly [key: string, value: string]> {
  // The order of this list is the order of the result, because filter and map both preserve it.
  // With an empty shop id, a secret " live_1 " and a return address, two pairs remain: the secret
  // as "live_1" first, then the address.
  const fields: Array<readonly [string, string]> = [
    ['yookassa_shop_id', form.shopId],
    ['yookassa_secret_key', form.secretKey],
    ['yookassa_return_url', form.returnUrl],
  ];
  return fields.filter(([, text]) => text !== '').map(([key, text]) => [key, text.trim()]);
}

// ----- the guide ----------------------------------------------------------------------------------

export interface GuideLink {
  readonly label: string;
  readonly url: string;
}

/**
 * The number is display text written by hand, not derived from the position, so inserting a step
 * means renumbering the ones after it.
 */
export interface GuideStep {
  readonly number: string;
  readonly title: string;
  readonly body: string;
  readonly links: readonly GuideLink[];
}

/**
 * Used only inside the text of step 2. The link addresses below are spelled out separately, so
 * changing this name does not move them.
 */
const providerSite = 'yookassa.ru';

/**
 * A step without links carries an empty list, so a reader can loop over links without a check.
 * Step 4 quotes the label of the keys button by hand; renaming keysButton in paymentsTexts calls
 * for the same change there.
 */
export const guideSteps: readonly GuideStep[] = [
  {
    number: '1',
    title: 'Зарегистрируйтесь как самозанятый (СЗ)',
    body: 'Через приложение «Мой налог» (ФНС) или на сайте НПД. Это нужно для легальной работы с ЮКасса и автоматической передачи чеков в ФНС.',
    links: [
      { label: 'Приложение «Мой налог»', url: 'https://npd.nalog.ru/app/' },
      { label: 'Зарегистрироваться как СЗ онлайн', url: 'https://lknpd.nalog.ru/' },
    ],
  },
  {
    number: '2',
    title: 'Зарегистрируйтесь в ЮКасса',
    body: `Перейдите на ${providerSite} → Подключить → выберите тип «Самозанятый». Потребуется паспорт и ИНН.`,
    links: [
      { label: 'Зарегистрироваться в ЮКасса', url: 'https://yookassa.ru/' },
      {
        label: 'Подключение для СЗ (документация)',
        url: 'https://yookassa.ru/developers/payment-acceptance/getting-started/selecting-integration-scenario',
      },
    ],
  },
  {
    number: '3',
    title: 'Создайте магазин и получите ключи',
    body: 'В личном кабинете ЮКасса: Интеграция → Ключи API. Скопируйте ShopID и SecretKey (live_...). Комиссия — около 3,5%. ФНС чеки выставляются автоматически через НПД.',
    links: [{ label: 'Личный кабинет ЮКасса', url: 'https://yookassa.ru/my' }],
  },
  {
    number: '4',
    title: 'Введите ключи в этом экране',
    body: 'Нажмите кнопку «Ключи» в разделе ЮКасса выше и введите ShopID и SecretKey. Они сохраняются в БД бота (не в коде).',
    links: [],
  },
  {
    number: '5',
    title: 'Перезапустите бот',
    body: 'После сохранения ключей бот подхватит их при следующем запросе. Перезапуск не обязателен, но рекомендуется.',
    links: [],
  },
];
