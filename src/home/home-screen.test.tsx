/*
 * Renders the home screen and the hotspot card in a test scope with replaced platform parts, then
 * checks the visible text and the calls made. The home-screen tests seed the secure store first,
 * render inside a PageStackHost and let pending work settle before looking. The hotspot tests pass
 * in their own network objects and drive the card through its switch.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

import { VpsRequestStatus } from '../auth/auth-service';
import { MemorySecureStore } from '../platform/fake/memory-secure-store.test-kit';
import { NetError, type NetworkInterface, type TcpServer } from '../platform/ports';
import { PageStackHost } from '../shell/page-stack';
import { sampleSession, testScope } from '../shell/screen.test-kit';
import { HomeScreen } from './home-screen';
import { HotspotSharingCard } from './hotspot-sharing-card';

// Unmounts the tree after each test, so that a document.querySelector in the next one cannot match
// leftovers.
afterEach(cleanup);

/**
 * The empty async act lets resolved promises and the state updates they cause run before the next
 * assertion. Mocks here resolve at once, so no timers are needed.
 */
const settle = () => act(async () => {});

/**
 * The same text can appear outside a button too, so this takes the first match that sits inside an
 * ion-button and returns that host, which is what receives the click.
 */
function ionButton(name: string): HTMLElement {
  const host = screen
    .getAllByText(name)
    .map((el) => el.closest('ion-button'))
    .find((el) => el !== null);
  if (!(host instanceof HTMLElement)) throw new Error(`no button ${name}`);
  return host;
}

/**
 * The values are written before the scope is created, so the providers find them on their first
 * load.
 */
async function scopeWith(stored: Record<string, string>) {
  const store = new MemorySecureStore();
  for (const [key, value] of Object.entries(stored)) await store.write(key, value);
  return testScope({ platform: { store } });
}

describe('HomeScreen', () => {
  it('shows no device chip with one device', async () => {
    const t = await scopeWith({});
    t.render(
      <PageStackHost>
        <HomeScreen session={sampleSession()} onLogout={vi.fn()} />
      </PageStackHost>,
    );
    await settle();
    // getByText throws when nothing matches, so the lookup itself is the assertion. The selector
    // matters because the titles of the other statuses are in the DOM as well.
    expect(screen.getByText('Не подключён', { selector: '.home-status__title--current' }));
    expect(screen.getByText('Подключиться', { selector: 'ion-button' }));
    expect(document.querySelector('.home-device-chip')).toBeNull();
  });

  it('clamps a stored device index beyond the list to the last device', async () => {
    // Two devices allow the indexes 0 and 1, so the stored 7 must come out as 1, the second phone.
    const t = await scopeWith({ selected_device: '7' });
    const session = sampleSession({ devices: [[['awg', null]], [['xray', null]]] });
    t.render(
      <PageStackHost>
        <HomeScreen session={session} onLogout={vi.fn()} />
      </PageStackHost>,
    );
    await settle();
    const chip = document.querySelector('.home-device-chip');
    expect(chip?.textContent).toBe('Телефон 2');
    expect(chip?.hasAttribute('disabled')).toBe(false);
  });

  it('in the personal mode offers a retry after a failed set-up and reloads the request', async () => {
    const t = await scopeWith({ server_mode: 'personal' });
    // The first answer feeds the initial load and the second the reload after the order. The
    // expected count of two calls proves that the screen fetched again.
    const get = vi
      .spyOn(t.auth, 'getVpsRequest')
      .mockResolvedValueOnce(new VpsRequestStatus('failed', null, null))
      .mockResolvedValueOnce(new VpsRequestStatus('pending', null, null));
    const create = vi
      .spyOn(t.auth, 'createVpsRequest')
      .mockResolvedValue(new VpsRequestStatus('pending', null, null));
    t.render(
      <PageStackHost>
        <HomeScreen session={sampleSession()} onLogout={vi.fn()} />
      </PageStackHost>,
    );
    await settle();
    expect(screen.getByText('Ошибка при настройке. Попробуйте снова.'));

    fireEvent.click(ionButton('Повтор'));
    await settle();
    expect(create).toHaveBeenCalledOnce();
    expect(get).toHaveBeenCalledTimes(2);
    await waitFor(() => expect(screen.getByText('Заявка на рассмотрении')));
  });
});

const hotspotNic: NetworkInterface = {
  name: 'wlan1',
  address: '192.168.43.5',
  family: 'IPv4',
  netmask: '255.255.255.0',
  internal: false,
};

/**
 * Sends checked: true on every call, also when the test wants sharing to end. The last test
 * therefore expects the second event to turn the card off.
 */
function toggle(): void {
  const host = document.querySelector('ion-toggle');
  if (!host) throw new Error('no switch');
  host.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
}

describe('HotspotSharingCard', () => {
  it('stays off when the port cannot be bound', async () => {
    // Rejects the way an occupied port would, so the card has to fall back to its off text and
    // show no proxy settings.
    const listen = vi.fn(() => Promise.reject(new NetError('other', 'EADDRINUSE')));
    const t = testScope({
      platform: {
        net: { connect: () => Promise.reject(new NetError('refused', 'no')), listen },
      },
    });
    t.render(<HotspotSharingCard />);
    await settle();
    toggle();
    await settle();
    expect(listen).toHaveBeenCalledWith('0.0.0.0', 1080, expect.any(Function));
    expect(screen.getByText('Поделитесь VPN через хотспот'));
    expect(screen.queryByText('Настройки прокси на клиентском устройстве:')).toBeNull();
  });

  it('shows the detected hotspot address and copies it as a SOCKS5 proxy', async () => {
    const server: TcpServer = {
      host: '0.0.0.0',
      port: 1080,
      close: () => Promise.resolve(),
      onClose: () => () => {},
    };
    const write = vi.fn(() => Promise.resolve());
    const t = testScope({
      platform: {
        net: {
          connect: () => Promise.reject(new NetError('refused', 'no')),
          listen: () => Promise.resolve(server),
        },
        networkInfo: {
          interfaces: () => Promise.resolve([hotspotNic]),
          upstreamInterface: () => Promise.resolve('rmnet_data0'),
        },
        clipboard: { write, read: () => Promise.resolve('') },
      },
    });
    t.render(<HotspotSharingCard />);
    await settle();
    toggle();
    await settle();
    expect(screen.getByText('SOCKS5 :1080 · клиентов: 0'));
    expect(screen.getByText('192.168.43.5'));
    fireEvent.click(ionButton('Скопировать 192.168.43.5:1080'));
    await settle();
    expect(write).toHaveBeenCalledWith('SOCKS5 192.168.43.5:1080');

    toggle();
    await settle();
    expect(screen.getByText('Поделитесь VPN через хотспот'));
  });
});
