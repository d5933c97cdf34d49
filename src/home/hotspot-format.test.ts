/*
 * Pins the exact Russian strings of the hotspot card for a running proxy, a stopped one and a
 * missing address.
 */
import { describe, expect, it } from 'vitest';

import { stoppedProxyState } from '../services/proxy-service';
import {
  hotspotClipboardText,
  hotspotCopyLabel,
  hotspotProxyRows,
  hotspotSubtitle,
} from './hotspot-format';

describe('card texts', () => {
  const running = { running: true, port: 1080, clients: 2 };
  it('describes the proxy as it stands', () => {
    expect(hotspotSubtitle(running)).toBe('SOCKS5 :1080 · клиентов: 2');
    expect(hotspotSubtitle(stoppedProxyState())).toBe('Поделитесь VPN через хотспот');
  });

  it('falls back to 192.168.43.1 while no address is known', () => {
    expect(hotspotProxyRows(null, running)).toEqual([
      { label: 'Тип', value: 'SOCKS5' },
      { label: 'Сервер', value: '192.168.43.1' },
      { label: 'Порт', value: '1080' },
    ]);
    // The button's label leaves out the scheme word that the clipboard text below carries, and a
    // known address replaces the fallback in that text.
    expect(hotspotCopyLabel(null, running)).toBe('Скопировать 192.168.43.1:1080');
    expect(hotspotClipboardText('192.168.50.1', running)).toBe('SOCKS5 192.168.50.1:1080');
  });
});
