import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { LogSecrets, redactLog, storeRememberingSecrets } from './redact';

// Characters keys, tokens and passwords are written in; none of them occurs in "<hidden>".
const secretText = fc.string({
  unit: fc.constantFrom(...'ABCDEFGHJKMNPQRSTVWXYZabcfgjkmpqrstuvwxyz0123456789+/=_-.~'),
  minLength: 8,
  maxLength: 48,
});
const anyText = fc.string({ maxLength: 40 });

describe('redactLog', () => {
  const s = 'Zq9-Secret_value+1/2=';
  it.each([
    ['a link', `dial vless://${s}@203.0.113.10:443?pbk=x`],
    ['a query token', `GET /api/auth?token=${s}&x=1`],
    ['a query key', `GET /sub?key=${s}`],
    ['a query password', `login password=${s} failed`],
    ['a bearer header', `Authorization: Bearer ${s}`],
    ['a bare JWT', `admin token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJhIn0.${s}`],
    ['a JSON id', `{"users":[{"id": "${s}","flow":"x"}]}`],
    ['an escaped JSON id', `config "{\\"id\\":\\"${s}\\"}"`],
    ['a JSON password', `{"password":"${s}"}`],
    ['a JSON auth', `{"serverHost":"h","auth":"${s}"}`],
    ['a JSON PrivKey', `{"PrivKey":"${s}","PubKey":"p"}`],
    ['an INI PrivateKey', `  PrivateKey = ${s}`],
    ['an INI PresharedKey', `PresharedKey=${s}`],
    ['a client_priv_key', `{"client_priv_key": "${s}"}`],
    ['an access_token', `{"access_token":"${s}","ok":true}`],
    ['a refresh_token', `refresh_token: ${s}`],
    ['a session_key', `{"session_key":"${s}"}`],
    ['a PEM private key', `-----BEGIN PRIVATE KEY-----\n${s}\n-----END PRIVATE KEY-----`],
  ])('hides the secret in %s', (_label, line) => {
    expect(redactLog(`E/engine: before\n${line}\nW/engine: after`)).not.toContain(s);
  });

  it('keeps what helps diagnose', () => {
    const log = [
      'E/Tunnel: handshake timeout after 8000 ms',
      'W/Engine: restarting awg (attempt 2), PubKey = server-public-key',
      'Тайм-аут подключения (awg)',
    ].join('\n');
    expect(redactLog(log)).toBe(log);
  });

  it('hides given secrets anywhere in any text, as they are, JSON-escaped or percent-encoded', () => {
    const spelling = fc.constantFrom(
      (x: string) => x,
      (x: string) => JSON.stringify(x).slice(1, -1),
      encodeURIComponent,
    );
    fc.assert(
      fc.property(
        fc.array(secretText, { minLength: 1, maxLength: 4 }),
        fc.array(fc.tuple(anyText, fc.nat(), spelling), { minLength: 1, maxLength: 6 }),
        (secrets, pieces) => {
          const text = pieces
            .map(([before, n, spell]) => before + spell(secrets[n % secrets.length] ?? ''))
            .join('');
          const shown = redactLog(text, secrets);
          for (const secret of secrets) expect(shown).not.toContain(secret);
        },
      ),
    );
  });

  it('hides the spellings a given secret takes on its way through engines and HTTP stacks', () => {
    const id = '9d6b2e4a-1c3f-4e8a-b7d5-0a2c4e6f8b1d';
    const key = 'AwgJsonPriv+8kLmN0pQrStUvWxYz12345678901234=';
    const password = 'Hy2-Plant-pa55-q8Zr';
    const hex = [...atob(key)].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('');
    const cases: [string, string, string][] = [
      ['upper case', `user ${id.toUpperCase()} online`, id.toUpperCase()],
      ['without dashes', `user ${id.replaceAll('-', '')}`, id.replaceAll('-', '')],
      ['base64', `basic ${btoa(password)}`, btoa(password).slice(0, 24)],
      [
        'base64 inside base64',
        `basic ${btoa(`user:${password}`)}`,
        btoa(`user:${password}`).slice(8, 24),
      ],
      [
        'url-safe base64',
        `t=${btoa(`..${id}`).replaceAll('+', '-').replaceAll('/', '_')}`,
        btoa(`..${id}`).slice(4, 40),
      ],
      ['hex of a key', `private_key=${hex}`, hex],
      ['hex in upper case', `key ${hex.toUpperCase()}`, hex.toUpperCase()],
      ['a cut-off start', `session ${password.slice(0, 12)}… refused`, password.slice(0, 12)],
      [
        'a cut-off start in upper case',
        `ID ${id.slice(0, 14).toUpperCase()}`,
        id.slice(0, 14).toUpperCase(),
      ],
    ];
    for (const [label, line, giveaway] of cases) {
      expect(redactLog(`before ${line} after`, [id, key, password]), label).not.toContain(giveaway);
    }
  });

  it('hides any derived spelling of any given secret, wherever it stands', () => {
    const derived = fc.constantFrom(
      (x: string) => x.toUpperCase(),
      (x: string) => x.replaceAll('-', ''),
      (x: string) => btoa(x),
      (x: string) => btoa(x).replaceAll('+', '-').replaceAll('/', '_').replaceAll('=', ''),
      (x: string) => x.slice(0, 12),
    );
    const around = fc.string({ unit: fc.constantFrom(...' abcXYZ:()[]0123456789'), maxLength: 20 });
    fc.assert(
      fc.property(secretText, derived, around, around, (secret, spell, before, after) => {
        const giveaway = spell(secret);
        fc.pre(giveaway.length >= 8);
        const shown = redactLog(`${before}${giveaway}${after}`, [secret]);
        // What is left of a base64 spelling is at most its last, mixed character.
        expect(shown.toLowerCase()).not.toContain(giveaway.slice(0, -1).toLowerCase());
      }),
    );
  });

  it('keeps the common start of a whole key text and short starts of secrets', () => {
    const jsonKey = '{"outbounds":[{"settings":{"vnext":[{"address":"h","users":[{"id":"x"}]}]}}]}';
    const link = 'hysteria2://Hy2-Plant-pa55-q8Zr@203.0.113.11:8444?sni=a.example';
    const log = 'D/xray: {"outbounds":[{"tag":"proxy"}]} E/hy2: hysteria2 dial Hy2-Plant-p';
    expect(redactLog(log, [jsonKey, link])).toBe(log);
  });

  it('masks links and tokens inside long runs without spaces, and leaves the runs alone', () => {
    const runs = ['a.', 'a+', 'eyJ-', 'eyJa.', 'key', '-----BEGIN '].map((u) => u.repeat(2000));
    for (const run of runs) {
      // Dotted eyJ parts are what a JWT looks like; the others are nothing.
      if (!run.startsWith('eyJa.')) expect(redactLog(run + ' ' + run)).toBe(run + ' ' + run);
      const shown = redactLog(`${run}vless://s3cret@h:1 Bearer s3cret-2 ${run}`);
      expect(shown).not.toContain('s3cret');
    }
    for (const glued of ['x.y.z.sub://s3cret', '9vless://s3cret', 'id_vless://s3cret']) {
      expect(redactLog(glued)).toBe('<link>');
    }
  });

  it('hides any value in any of the known shapes without being told the value', () => {
    const shapes = [
      (v: string) => `{"id":"${v}"}`,
      (v: string) => `"password": "${v}"`,
      (v: string) => `{"auth":"${v}"}`,
      (v: string) => `"PrivKey":"${v}"`,
      (v: string) => `PrivateKey = ${v}`,
      (v: string) => `"client_priv_key":"${v}"`,
      (v: string) => `"access_token":"${v}"`,
      (v: string) => `"refresh_token":"${v}"`,
      (v: string) => `?token=${v}`,
      (v: string) => `Bearer ${v}`,
      (v: string) => `https://h/${v}`,
    ];
    const line = fc.string({ unit: fc.constantFrom(...' abcXYZ:./()[]0123456789'), maxLength: 30 });
    fc.assert(
      fc.property(line, fc.nat(shapes.length - 1), secretText, line, (before, i, value, after) => {
        const shape = shapes[i] ?? shapes[0];
        expect(redactLog(`${before} ${shape?.(value) ?? ''} ${after}`)).not.toContain(value);
      }),
    );
  });
});

describe('LogSecrets', () => {
  it('keeps what it was given, even after the store forgets it, and skips tiny texts', async () => {
    const secrets = new LogSecrets();
    const store = storeRememberingSecrets(
      new MemorySecureStore({ token: 'stored-token' }),
      secrets,
      ['token', 'refresh'],
    );
    await store.read('token');
    await store.write('refresh', 'written-refresh');
    await store.write('mode', 'not-a-secret');
    await store.delete('token');
    secrets.add(['abc', 'added-secret']);
    expect([...secrets.all].sort()).toEqual(['added-secret', 'stored-token', 'written-refresh']);
    expect(secrets.mask('stored-token written-refresh added-secret extra-one', ['extra-one'])).toBe(
      '<hidden> <hidden> <hidden> <hidden>',
    );
  });
});
