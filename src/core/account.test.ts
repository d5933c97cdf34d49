/*
 * Pins down how account records are read from JSON, written back and turned into smart keys, using
 * fixed examples and fast-check properties. `AuthSession.fromJson` takes two shapes, the server's
 * answer with a nested `user` and the stored copy with a top-level `userId`, and the cases cover
 * both. One fixture answer goes through parsing and through the stored copy and back, and its
 * server list then feeds the relay selection. Where parsing is beside the point, small builders
 * call the constructors directly.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  AuthDevice,
  AuthKey,
  AuthSession,
  parseIsoDateTime,
  RecordFormatError,
  ServerInfo,
  SubscriptionInfo,
  SubscriptionPlan,
} from './account';

/**
 * The key-selection methods are given just these three fields. The relay path of `lumekKey` is
 * expected at this `mainServerAddress`, so the two must change together.
 */
const settings = {
  defaultSniHost: 'www.example.com',
  mainServerAddress: '203.0.113.10',
  dataDir: '/data/data/test.app',
};

/**
 * The selection tests tell by host which link was picked, so each usable link needs a host of its
 * own.
 */
const VLESS = 'vless://11111111-2222-3333-4444-555555555555@vpn.example.net:443?pbk=PUB&sid=ab';
const VLESS_2 = 'vless://99999999-2222-3333-4444-555555555555@second.example.net:444?pbk=PUB2';
const PERSONAL = 'vless://aaaaaaaa-2222-3333-4444-555555555555@personal.example.net?pbk=PUB3';
/**
 * Has neither an id before the `@` nor a `pbk`; selection is expected to answer null for it.
 */
const NOT_USABLE = 'vless://@broken.example.net:443?sid=ab';

/**
 * Entries differ in what they leave out: the awg key has no `created_at`, the first server no
 * `flag`, the second no relay. One parse thus meets both given values and defaults.
 */
const serverAnswer = {
  ok: true,
  user: {
    id: 7,
    name: 'Анна',
    username: 'anna',
    email: null,
    limit: 3,
    personal_213_access: 1,
  },
  session_key: 'sk-secret',
  devices: [
    {
      id: 10,
      name: 'Phone',
      hiddify_url: 'https://sub.example.net/x',
      keys: [
        { type: 'xray', value: VLESS, created_at: '2026-01-02', warp_enabled: 1 },
        { type: 'awg', value: 'vpn://AAAA' },
      ],
    },
    { id: 11, name: 'Tablet', keys: [] },
  ],
  subscription: {
    id: 4,
    plan: 'yearly',
    status: 'active',
    payment_status: 'paid',
    expires_at: '2027-01-01T00:00:00Z',
    price_rub: 1990,
  },
  servers: [
    {
      id: 'nl',
      name: 'Нидерланды',
      tags: ['main'],
      relay_host: 'relay.example.net',
      relay_port: 5000,
    },
    { id: 'p', name: 'Personal', flag: '🇩🇪', tags: ['personal'], vless_key: PERSONAL },
  ],
};

function key(type: string, value: string, warp = false): AuthKey {
  return new AuthKey(type, value, null, warp);
}

function device(...keys: AuthKey[]): AuthDevice {
  return new AuthDevice(1, 'd', null, keys);
}

/**
 * The relay port stays null here; a case that needs one takes its servers from `serverAnswer`,
 * whose main entry has port 5000.
 */
function server(tags: string[], extra: Partial<Record<'relayHost' | 'vlessKey', string>> = {}) {
  return new ServerInfo(
    's',
    'S',
    '🌐',
    null,
    tags,
    extra.relayHost ?? null,
    null,
    extra.vlessKey ?? null,
  );
}

describe('AuthSession.fromJson', () => {
  it('reads the server answer with nested user fields', () => {
    const s = AuthSession.fromJson(serverAnswer);
    expect(s.userId).toBe(7);
    expect(s.displayName).toBe('Анна');
    expect(s.username).toBe('anna');
    expect(s.email).toBeNull();
    expect(s.deviceLimit).toBe(3);
    expect(s.sessionKey).toBe('sk-secret');
    expect(s.personal213Access).toBe(true);
    expect(s.devices.map((d) => d.name)).toEqual(['Phone', 'Tablet']);
    expect(s.devices[0]?.keys[0]?.warpEnabled).toBe(true);
    expect(s.devices[0]?.keys[1]?.createdAt).toBeNull();
    expect(s.subscription?.isActive).toBe(true);
    expect(s.subscription?.expiresAt?.toISOString()).toBe('2027-01-01T00:00:00.000Z');
    // The two getters follow from the tags, and the first server's 🌐 is the default for an absent
    // flag.
    expect(s.servers.map((x) => [x.id, x.flag, x.isMain, x.isPersonal])).toEqual([
      ['nl', '🌐', true, false],
      ['p', '🇩🇪', false, true],
    ]);
  });

  it('fills defaults for absent optional fields', () => {
    const s = AuthSession.fromJson({ user: { id: 1 }, devices: [] });
    expect(s.displayName).toBe('User');
    expect(s.deviceLimit).toBe(5);
    expect(s.servers).toEqual([]);
    expect(s.subscription).toBeNull();
    expect(s.sessionKey).toBeNull();
    expect(s.personal213Access).toBe(false);
    // The stored shape: an explicit null subscription reads the same as an absent one.
    expect(
      AuthSession.fromJson({ userId: 1, devices: [], subscription: null }).subscription,
    ).toBeNull();
  });

  // Access is granted by true or the number 1 alone. A plain truthiness test would also let '1'
  // and {} through.
  it.each([
    [true, true],
    [1, true],
    ['1', false],
    [0, false],
    [false, false],
    [undefined, false],
    [{}, false],
  ])('reads personal_213_access %j as %s', (value, expected) => {
    const s = AuthSession.fromJson({ user: { id: 1, personal_213_access: value }, devices: [] });
    expect(s.personal213Access).toBe(expected);
  });

  // The expected field is the path to the bad value, spelled with the input's own keys and array
  // indexes. With no `user` at all the input counts as a stored copy, so the complaint is about
  // `userId`; a `user` of the wrong type is still reported as `user`. The stored flag must be a
  // real boolean, although the server's may be 1.
  it.each([
    ['missing user id', { user: {}, devices: [] }, 'AuthSession.user.id'],
    ['text user id', { user: { id: '7' }, devices: [] }, 'AuthSession.user.id'],
    ['text limit', { user: { id: 1, limit: '5' }, devices: [] }, 'AuthSession.user.limit'],
    ['user not an object', { user: [], devices: [] }, 'AuthSession.user'],
    ['missing devices', { user: { id: 1 } }, 'AuthSession.devices'],
    ['devices as an object', { user: { id: 1 }, devices: {} }, 'AuthSession.devices'],
    [
      'device without keys',
      { user: { id: 1 }, devices: [{ id: 1, name: 'x' }] },
      'AuthSession.devices[0].keys',
    ],
    [
      'key value missing',
      { user: { id: 1 }, devices: [{ id: 1, name: 'x', keys: [{ type: 'xray' }] }] },
      'AuthSession.devices[0].keys[0].value',
    ],
    [
      'server without name',
      { user: { id: 1 }, devices: [], servers: [{ id: 'a' }] },
      'AuthSession.servers[0].name',
    ],
    [
      'tag not text',
      { user: { id: 1 }, devices: [], servers: [{ id: 'a', name: 'b', tags: [1] }] },
      'AuthSession.servers[0].tags[0]',
    ],
    [
      'fraction relay port',
      { user: { id: 1 }, devices: [], servers: [{ id: 'a', name: 'b', relay_port: 1.5 }] },
      'AuthSession.servers[0].relay_port',
    ],
    ['stored copy without userId', { devices: [] }, 'AuthSession.userId'],
    [
      'stored personal flag as number',
      { userId: 1, devices: [], personal213Access: 1 },
      'AuthSession.personal213Access',
    ],
    [
      'subscription as text',
      { userId: 1, devices: [], subscription: 'x' },
      'AuthSession.subscription',
    ],
  ])('fails on %s, naming the field', (_label, json, field) => {
    // Caught by hand so that several checks can look at the same error. If nothing is thrown it
    // stays undefined and the first check fails.
    let error: unknown;
    try {
      AuthSession.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordFormatError);
    expect(error).toMatchObject({ kind: 'recordFormat', field });
    expect(String(error)).toContain(field);
  });

  it('fails with a RecordFormatError, never another error, on any JSON', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.boolean(), (value, wrap) => {
        // Random JSON seldom has the keys the parser looks for, so half the shapes place the value
        // under `user` and `devices` to get past the first checks.
        const input = wrap ? { user: value, devices: value } : value;
        try {
          AuthSession.fromJson(input);
        } catch (e) {
          // Input that happens to parse passes too; only the type of a thrown error matters.
          expect(e).toBeInstanceOf(RecordFormatError);
        }
      }),
    );
  });
});

describe('stored copy', () => {
  it('writes the camelCase keys in order, nulls included', () => {
    const json = AuthSession.fromJson({ user: { id: 1 }, devices: [] }).toJson();
    expect(Object.keys(json)).toEqual([
      'userId',
      'displayName',
      'username',
      'email',
      'deviceLimit',
      'devices',
      'sessionKey',
      'personal213Access',
      'subscription',
      'servers',
    ]);
    // An absent value is written as null, not left out.
    expect(json.username).toBeNull();
    expect(json.subscription).toBeNull();
  });

  it('reproduces every field through a JSON text', () => {
    const first = AuthSession.fromJson(serverAnswer).toJson();
    // Going through text matters: undefined members and object types that JSON lacks would not
    // survive it.
    const again = AuthSession.fromJson(JSON.parse(JSON.stringify(first))).toJson();
    expect(again).toEqual(first);
    // `toEqual` ignores key order, so the texts are compared as well.
    expect(JSON.stringify(again)).toBe(JSON.stringify(first));
    // A device keeps the server's spelling `hiddify_url` in the stored copy, unlike the camelCase
    // keys of the session.
    const firstDevice = AuthSession.fromJson(serverAnswer).devices[0]?.toJson() ?? {};
    expect(Object.keys(firstDevice)).toEqual(['id', 'name', 'hiddify_url', 'keys']);
  });

  // Can be empty, so the round trip also requires that an empty text is not turned into null or a
  // default.
  const text = fc.string({ maxLength: 12 });
  const optText = fc.option(text, { nil: null });
  // Includes zero and negatives: reading must keep such ids, limits and ports as they are.
  const int = fc.integer({ min: -1000, max: 100000 });
  const arbKey = fc
    .tuple(text, text, optText, fc.boolean())
    .map(([t, v, c, w]) => new AuthKey(t, v, c, w));
  const arbDevice = fc
    .tuple(int, text, optText, fc.array(arbKey, { maxLength: 3 }))
    .map(([i, n, h, k]) => new AuthDevice(i, n, h, k));
  const arbServer = fc
    .tuple(
      text,
      text,
      text,
      optText,
      fc.array(text, { maxLength: 3 }),
      optText,
      fc.option(int, { nil: null }),
      optText,
    )
    .map(([i, n, f, l, t, rh, rp, v]) => new ServerInfo(i, n, f, l, t, rh, rp, v));
  // Read as milliseconds, the expiry runs from 1970 to 2096, so its year always has four digits.
  const arbSub = fc
    .tuple(
      int,
      text,
      text,
      text,
      fc.option(fc.integer({ min: 0, max: 4e12 }), { nil: null }),
      fc.option(int, { nil: null }),
    )
    .map(([i, p, s, ps, e, pr]) => new SubscriptionInfo(i, p, s, ps, e, pr));
  // The tuple is spread into the constructor and must follow its parameter order. Swapping
  // neighbours of one type, such as the two `optText`, would raise no type error.
  const arbSession = fc
    .tuple(
      int,
      text,
      optText,
      optText,
      int,
      fc.array(arbDevice, { maxLength: 3 }),
      optText,
      fc.boolean(),
      fc.option(arbSub, { nil: null }),
      fc.array(arbServer, { maxLength: 3 }),
    )
    .map((a) => new AuthSession(...a));

  it('round-trips any session', () => {
    fc.assert(
      fc.property(arbSession, (session) => {
        const json = session.toJson();
        const back = AuthSession.fromJson(JSON.parse(JSON.stringify(json)));
        expect(back.toJson()).toEqual(json);
        // Comparing the records catches what the line above cannot: a field that `toJson` drops is
        // missing from both JSON values, which still match.
        expect(back).toEqual(session);
      }),
    );
  });
});

describe('records', () => {
  // Like the personal access flag: 2 is truthy, yet reads as false.
  it.each([
    [true, true],
    [1, true],
    [false, false],
    [0, false],
    [2, false],
    [undefined, false],
  ])('reads warp_enabled %j as %s', (value, expected) => {
    expect(AuthKey.fromJson({ type: 'xray', value: 'x', warp_enabled: value }).warpEnabled).toBe(
      expected,
    );
  });

  it('answers the device and server getters', () => {
    // One key with warp is enough, and it need not be the first.
    expect(device(key('awg', 'a'), key('xray', 'x', true)).hasWarpEnabled).toBe(true);
    expect(device(key('awg', 'a')).hasWarpEnabled).toBe(false);
    expect(device(key('xray_personal', 'p')).hasOwnPersonalVps).toBe(true);
    // The tag `default` marks a main server as well, and the match is case-sensitive.
    expect(server(['default']).isMain).toBe(true);
    expect(server(['Main']).isMain).toBe(false);
  });

  // A bad expiry text costs only the expiry, not the whole record. The absent id and plan become 0
  // and 'monthly'.
  it('keeps the subscription when its expiry does not parse', () => {
    const sub = SubscriptionInfo.fromJson({
      status: 'expired',
      payment_status: 'rejected',
      expires_at: 'soon',
    });
    expect(sub.expiresAt).toBeNull();
    expect([sub.id, sub.plan, sub.isExpired, sub.isRejected]).toEqual([0, 'monthly', true, true]);
    // Without a payment status the subscription counts as awaiting payment.
    expect(SubscriptionInfo.fromJson({}).isPendingPayment).toBe(true);
    expect(SubscriptionInfo.fromJson({ payment_status: 'awaiting_review' }).isAwaitingReview).toBe(
      true,
    );
  });

  // Offsets are converted to UTC, so 03:00+03:00 gives 00:00Z, and .123456 is cut to .123. A space
  // for the T and a lower-case z are accepted; free-form dates and month 13 give null.
  it.each([
    ['2027-01-01T00:00:00Z', '2027-01-01T00:00:00.000Z'],
    ['2027-01-01T03:00:00+03:00', '2027-01-01T00:00:00.000Z'],
    ['2027-01-01T03:00:00.123456+0300', '2027-01-01T00:00:00.123Z'],
    ['2027-01-01 00:00:00z', '2027-01-01T00:00:00.000Z'],
    ['December 17, 1995', null],
    ['2027-13-01T00:00:00Z', null],
    ['', null],
  ])('parses the date-time %j', (text, iso) => {
    const ms = parseIsoDateTime(text);
    // Null is checked explicitly because `new Date(null)` would be the start of 1970, not a
    // failure.
    expect(ms === null ? null : new Date(ms).toISOString()).toBe(iso);
  });

  it('reads a plan and names its missing fields', () => {
    const plan = SubscriptionPlan.fromJson({
      id: 1,
      name: 'Год',
      price_rub: 1990,
      duration_days: 365,
    });
    // Description and features are optional, while a missing duration is an error that names its
    // field.
    expect([plan.description, plan.features]).toEqual([null, []]);
    expect(() => SubscriptionPlan.fromJson({ id: 1, name: 'Год', price_rub: 1990 })).toThrow(
      /SubscriptionPlan\.duration_days/,
    );
  });
});

describe('smart-key selection', () => {
  it('gives the keys screen key relayed through the main server address', () => {
    // The awg key in front is passed over. The direct path comes before the relay.
    const k = device(key('awg', 'a'), key('xray', VLESS)).lumekKey(settings);
    expect(k?.paths.map((p) => [p.name, p.host, p.port])).toEqual([
      ['tcp-443', 'vpn.example.net', 443],
      ['relay', '203.0.113.10', 4445],
    ]);
  });

  // There is no falling back to a later xray key: the second one here is usable, yet the answer is
  // null.
  it('looks only at the first xray key', () => {
    const d = device(key('xray', NOT_USABLE), key('xray', VLESS_2));
    expect(d.lumekKey(settings)).toBeNull();
    expect(d.lumekKeyForServers([], settings)).toBeNull();
    expect(device(key('awg', 'a')).lumekKeyForServers([], settings)).toBeNull();
  });

  it('relays the main key as the first main entry says', () => {
    const d = device(key('xray', VLESS));
    // With no servers only the direct path is left; unlike `lumekKey`, this method does not relay
    // through the address in the settings.
    expect(d.lumekKeyForServers([], settings)?.paths).toHaveLength(1);
    const servers = AuthSession.fromJson(serverAnswer).servers;
    expect(d.lumekKeyForServers(servers, settings)?.paths[1]).toMatchObject({
      name: 'relay',
      host: 'relay.example.net',
      port: 5000,
    });
    // A relay host on a personal entry is not borrowed for the main key, and a main entry without
    // one means no relay.
    const plain = [server(['personal'], { relayHost: 'no.example.net' }), server(['main'])];
    expect(d.lumekKeyForServers(plain, settings)?.relayHost).toBeNull();
  });

  // The device's own `xray_personal` key wins whether or not access is allowed; the flag governs
  // only the shared personal server. Only the first personal entry counts, even if it has no key,
  // and a key on a main entry is not used.
  it.each([
    [
      'own VPS, not allowed',
      [key('xray_personal', VLESS_2)],
      false,
      [server(['personal'], { vlessKey: PERSONAL })],
      'second.example.net',
    ],
    [
      'own VPS, allowed',
      [key('xray_personal', VLESS_2)],
      true,
      [server(['personal'], { vlessKey: PERSONAL })],
      'second.example.net',
    ],
    [
      'shared server, allowed',
      [key('xray', VLESS)],
      true,
      [server(['personal'], { vlessKey: PERSONAL })],
      'personal.example.net',
    ],
    [
      'shared server, not allowed',
      [key('xray', VLESS)],
      false,
      [server(['personal'], { vlessKey: PERSONAL })],
      null,
    ],
    [
      'first personal entry has no key',
      [],
      true,
      [server(['personal']), server(['personal'], { vlessKey: PERSONAL })],
      null,
    ],
    ['no personal entry', [], true, [server(['main'], { vlessKey: PERSONAL })], null],
  ])('personal key: %s', (_label, keys, allowed, servers, host) => {
    const k = device(...keys).personalLumekKeyIfAllowed(allowed, servers, settings);
    expect(k?.host ?? null).toBe(host);
    // Holds for every row: a personal key, where there is one, has no relay.
    expect(k?.relayHost ?? null).toBeNull();
  });
});
