/*
 * Drives the VPN tab through the browser and the simulated phone through HTTP, so that a test can
 * act on one side and check the other. HomePage hangs its locators from the pane that ShellPage
 * gives, and Playwright looks them up anew at each use, so they outlive redraws. DevHost holds
 * only a request context: the scenario and the call log are kept behind the dev host's URL, and
 * every answer is checked before it is used. The locator from showSharingQr can go to decodeQr,
 * which reads the code from rendered pixels.
 */
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import jsQR from 'jsqr';

import { stack } from '../stack';
import { ShellPage } from './shell-page';

/**
 * These are compared with the whole text of the title, so the three dots must stay three full
 * stops: a single ellipsis character would not match.
 */
export type HomeStatusTitle =
  'Не подключён' | 'Подключение...' | 'Проверка...' | 'Подключён' | 'Ошибка';

/** The VPN tab, as a subscriber sees it. */
export class HomePage {
  readonly root: Locator;
  readonly orb: Locator;
  readonly statusTitle: Locator;
  readonly statusLine: Locator;
  readonly connectButton: Locator;
  readonly errorBanner: Locator;
  readonly serverCard: Locator;
  readonly hotspotCard: Locator;
  readonly updateBanner: Locator;
  readonly deviceChip: Locator;

  constructor(readonly page: Page) {
    this.root = new ShellPage(page).pane('VPN');
    this.orb = this.root.locator('.home-orb');
    // The modifier narrows the match to one title; a text check on a locator that finds several
    // elements fails in strict mode.
    this.statusTitle = this.root.locator('.home-status__title--current');
    this.statusLine = this.root.locator('.home-status__line');
    // Leaves out the face marked as hidden, so one locator serves whichever label the button shows
    // at the moment.
    this.connectButton = this.root.locator(
      '.home-connect ion-button:not(.home-connect__face--hidden)',
    );
    this.errorBanner = this.root.getByRole('alert');
    // Role names match by substring unless exact is set, so a region whose longer name contains
    // this word would be found too.
    this.serverCard = this.root.getByRole('region', { name: 'Сервер', exact: true });
    this.hotspotCard = this.root.getByRole('region', { name: 'Раздача VPN', exact: true });
    this.updateBanner = this.root.getByRole('region', { name: 'Обновление', exact: true });
    this.deviceChip = this.root.locator('.home-device-chip');
  }

  async expectStatus(title: HomeStatusTitle, timeout?: number): Promise<void> {
    // Without a timeout the options stay empty and the configured expect timeout holds.
    await expect(this.statusTitle).toHaveText(title, timeout === undefined ? {} : { timeout });
  }

  async connect(): Promise<void> {
    // Waiting for the label first keeps the click from landing on a button that would disconnect.
    // The method returns right after the click, so follow it with expectStatus.
    await expect(this.connectButton).toHaveText('Подключиться');
    await this.connectButton.click();
  }

  async disconnect(): Promise<void> {
    // Two labels are accepted, so this also works on an attempt that can still be cancelled.
    await expect(this.connectButton).toHaveText(/^(Отключить|Отменить)$/);
    await this.connectButton.click();
  }

  get sharingSubtitle(): Locator {
    return this.hotspotCard.locator('.hotspot-card__subtitle');
  }

  async startSharing(): Promise<void> {
    // The click flips the toggle whatever its state, so sharing must be off beforehand. The proxy
    // port lock is not taken here: a caller that shares the port with other workers gets it from
    // holdProxyPort first.
    await this.hotspotCard.locator('ion-toggle').click();
    await expect(this.sharingSubtitle).toHaveText(/^SOCKS5 :1080 · клиентов: \d+$/);
  }

  /** Opens the card's QR code of the proxy address and returns it. */
  async showSharingQr(): Promise<Locator> {
    await this.hotspotCard.getByRole('button', { name: 'Показать QR-код' }).click();
    const qr = this.hotspotCard.getByRole('img', { name: /^QR-код прокси / });
    await expect(qr).toBeVisible();
    return qr;
  }

  /** The value of one row of the card's proxy settings ("Сервер", "Порт"). */
  sharingRow(label: string): Locator {
    // The inner locator is matched inside each row, although it is built from the page; the label
    // then selects the row and the value is read from it.
    return this.hotspotCard
      .locator('.hotspot-row')
      .filter({ has: this.page.locator('.hotspot-row__label', { hasText: label }) })
      .locator('.hotspot-row__value');
  }

  async stopSharing(): Promise<void> {
    await this.hotspotCard.locator('ion-toggle').click();
    await expect(this.sharingSubtitle).toHaveText('Поделитесь VPN через хотспот');
  }
}

/** Reads the QR code as the screen shows it: a screenshot of the element, decoded. */
export async function decodeQr(qr: Locator): Promise<string | null> {
  // A screenshot takes in the colours, scaling and clipping that the screen applies, which the
  // source of the image would not show.
  const png = await qr.screenshot();
  // The page's own browser serves as the PNG decoder, because jsQR needs raw RGBA bytes.
  const { width, height, rgba } = await qr.page().evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    // A few hundred pixels are plenty to read it, and far less to hand back.
    const scale = Math.min(1, 320 / image.naturalWidth);
    const canvas = document.createElement('canvas');
    // A 640 by 640 screenshot gets scale 0.5 and becomes 320 by 320, or 409,600 bytes at four per
    // pixel; one 200 wide keeps its size, as the scale is capped at 1.
    canvas.width = Math.round(image.naturalWidth * scale);
    canvas.height = Math.round(image.naturalHeight * scale);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, rgba: Array.from(data) };
  }, png.toString('base64'));
  // The pixels crossed from the page as a plain number array and are put back into the clamped
  // bytes jsQR takes. Null means that no code was found.
  return jsQR(Uint8ClampedArray.from(rgba), width, height)?.data ?? null;
}

export interface NativeCall {
  readonly channel: string;
  readonly method: string;
  readonly args: unknown;
  readonly at: number;
}

function toCall(item: unknown): NativeCall {
  if (typeof item !== 'object' || item === null) throw new Error('a call is not an object');
  // Reads a property of an unknown object without a cast. A missing channel or method becomes the
  // text "undefined", which then shows up in a failed comparison.
  const field = (name: string): unknown => Object.getOwnPropertyDescriptor(item, name)?.value;
  return {
    channel: String(field('channel')),
    method: String(field('method')),
    args: field('args'),
    at: Number(field('at')),
  };
}

/** The dev host's control API: the native call log, scenarios and simulated events. */
export class DevHost {
  constructor(private readonly request: APIRequestContext) {}

  async reset(): Promise<void> {
    expect((await this.request.post(`${stack.devHostUrl}/__dev/reset`)).ok()).toBe(true);
  }

  async scenario(patch: Record<string, unknown>): Promise<void> {
    const response = await this.request.put(`${stack.devHostUrl}/__dev/scenario`, { data: patch });
    // The answer's body becomes the failure message, so a refused patch tells its reason.
    expect(response.ok(), await response.text()).toBe(true);
  }

  /** The scenario in force, defaults filled in. */
  async scenarioInForce(): Promise<Record<string, unknown>> {
    const response = await this.request.get(`${stack.devHostUrl}/__dev/scenario`);
    expect(response.ok()).toBe(true);
    const body: unknown = await response.json();
    if (typeof body !== 'object' || body === null) throw new Error('the scenario is no object');
    return { ...body };
  }

  async vpnEvent(state: string, errorMsg: string | null = null): Promise<void> {
    const response = await this.request.post(`${stack.devHostUrl}/__dev/vpn-event`, {
      data: { state, error_msg: errorMsg },
    });
    expect(response.ok()).toBe(true);
  }

  /** A connectivity change of the phone; `[]` or `["none"]` is no network. */
  async connectivity(types: readonly string[]): Promise<void> {
    const response = await this.request.post(`${stack.devHostUrl}/__dev/connectivity`, {
      data: { types },
    });
    expect(response.ok()).toBe(true);
  }

  async calls(): Promise<NativeCall[]> {
    const response = await this.request.get(`${stack.devHostUrl}/__dev/calls`);
    expect(response.ok()).toBe(true);
    const body: unknown = await response.json();
    // An answer of the wrong shape throws, so it can't pass for an empty log.
    if (!Array.isArray(body)) throw new Error('the call log is not a list');
    return body.map(toCall);
  }

  /** The protocols of the `connect` calls on the VPN channel, in order. */
  async connectedProtocols(): Promise<string[]> {
    // Only the end of the channel name is compared. A connect call without a protocol gives an
    // empty string, not a gap: one call with "a" and one without give ["a", ""], so the length
    // still counts the attempts.
    return (await this.calls())
      .filter((c) => c.channel.endsWith('/vpn') && c.method === 'connect')
      .map((c) => {
        const args = c.args;
        return typeof args === 'object' && args !== null && 'protocol' in args
          ? String(args.protocol)
          : '';
      });
  }
}
