/*
 * Checks the rules behind the keys screen without rendering it: how a device's keys and
 * subscription URL are dealt out to cards, how raw keys are labelled and shortened, and how a QR
 * code becomes path data. A small helper builds devices from type and value pairs, and the QR test
 * encodes the same text with the library directly to get its expected numbers.
 */
import { create } from 'qrcode';
import { describe, expect, it } from 'vitest';

import { devSettings } from '../config/settings';
import { AuthDevice, AuthKey } from '../core/account';
import { smartKeySettings } from '../core/lumek-key';
import {
  deviceSectionView,
  qrPath,
  rawKeyIcon,
  rawKeyLabel,
  shortKeyValue,
  showDeviceHeaders,
} from './keys-format';

const settings = smartKeySettings(devSettings());
/**
 * A complete link, from which a smart key can be built; the value 'not a link' further down gives
 * none.
 */
const vless =
  'vless://11111111-2222-3333-4444-555555555555@203.0.113.10:443?security=reality&pbk=PUBKEY&sid=ab&sni=www.example.com&type=tcp#phone';

/**
 * A key given without a value gets one made from its type: ['hy2'] becomes 'hy2-value'.
 */
function device(url: string | null, ...keys: Array<[string, string?]>) {
  return new AuthDevice(
    1,
    'phone',
    url,
    keys.map(([type, value]) => new AuthKey(type, value ?? `${type}-value`, null, false)),
  );
}

describe('deviceSectionView', () => {
  it('puts the smart key first and the subscription URL in the expanded part', () => {
    const view = deviceSectionView(
      device('https://sub/x', ['xray', vless], ['hy2'], ['awg', 'awg-1'], ['awg', 'awg-2']),
      settings,
    );
    expect(view.main?.kind).toBe('smart');
    expect(view.expandedHiddifyUrl).toBe('https://sub/x');
    // With two awg keys the first one gets the card, and neither appears among the raw keys.
    expect(view.amnezia?.value).toBe('awg-1');
    expect(view.rawKeys.map((k) => k.type)).toEqual(['xray', 'hy2']);
  });

  it('without a smart key shows the URL card on top and not again', () => {
    const view = deviceSectionView(device('https://sub/x', ['hy2']), settings);
    expect(view.main).toEqual({ kind: 'hiddify', url: 'https://sub/x' });
    expect(view.expandedHiddifyUrl).toBeNull();
  });

  it('an unusable xray key gives no smart card', () => {
    const view = deviceSectionView(device(null, ['xray', 'not a link']), settings);
    expect(view.main).toBeNull();
    // The value is still offered as a raw card, so it can be copied even though no smart key came
    // of it.
    expect(view.rawKeys).toHaveLength(1);
  });

  it('outline, openvpn and awg never get a raw card; nothing at all leaves only the toggle', () => {
    const view = deviceSectionView(device(null, ['outline'], ['openvpn']), settings);
    expect(view).toMatchObject({ main: null, amnezia: null, expandedHiddifyUrl: null });
    expect(view.rawKeys).toEqual([]);
  });
});

describe('raw key cards', () => {
  it.each([
    ['awg', 'AmneziaWG', 'shield'],
    ['xray', 'Xray TCP (VLESS Reality)', 'layers'],
    ['xray_xhttp', 'Xray XHTTP', 'http'],
    ['hy2', 'Hysteria2', 'bolt'],
    ['outline', 'Outline (Shadowsocks)', 'cloud'],
    ['openvpn', 'OpenVPN', 'lock'],
    ['xray_personal', 'XRAY_PERSONAL', 'key'],
    ['toString', 'TOSTRING', 'key'],
  ])('%s', (type, label, icon) => {
    // The toString row guards the lookup: on a plain object that name would find an inherited
    // function, while the Map finds nothing and falls back to upper case and the key icon.
    expect([rawKeyLabel(type), rawKeyIcon(type)]).toEqual([label, icon]);
  });

  // 64 characters are shown whole; with 65 the last one gives way to the ellipsis.
  it.each([
    ['a'.repeat(64), 'a'.repeat(64)],
    ['a'.repeat(65), `${'a'.repeat(64)}…`],
  ])('value of %#', (value, shown) => expect(shortKeyValue(value)).toBe(shown));

  it.each([
    [0, false],
    [1, false],
    [2, true],
  ])('%i devices: headers %s', (n, shown) => expect(showDeviceHeaders(n)).toBe(shown));
});

describe('qrPath', () => {
  it('draws one unit square per dark module of the code', () => {
    const text = 'lumek://v1.abc';
    const qr = qrPath(text);
    // Must use the same error correction level as qrPath, since another level can change the size
    // and pattern.
    const modules = create(text, { errorCorrectionLevel: 'M' }).modules;
    expect(qr?.size).toBe(modules.size);
    const dark = modules.data.reduce((n, bit) => n + (bit ? 1 : 0), 0);
    // M occurs once in each sub-path, as its move command, so counting it counts the squares
    // drawn.
    expect(qr?.d.match(/M/g)).toHaveLength(dark);
    // The top-left finder pattern starts dark.
    expect(qr?.d.startsWith('M0 0h1v1h-1z')).toBe(true);
  });

  it('gives null for a text too long for any QR code', () => {
    // At level M the largest QR code holds 2331 bytes, so the library throws and qrPath turns that
    // into null.
    expect(qrPath('x'.repeat(5000))).toBeNull();
  });
});
