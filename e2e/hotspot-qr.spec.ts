/*
 * Turns on sharing in the app and checks that the QR code on screen carries the proxy address. The
 * test signs in, connects, starts sharing, then decodes a screenshot of the code in each colour
 * scheme and compares it with the server row. The simulated host is reset before and after the
 * test.
 */
import { expect, type Locator, test } from '@playwright/test';
import jsQR from 'jsqr';

import { DevHost, HomePage } from './pages/home-page';
import { openSignedIn } from './pages/session';

test.beforeEach(async ({ request }) => {
  await new DevHost(request).reset();
});

test.afterEach(async ({ request }) => {
  await new DevHost(request).reset();
});

/** Reads the QR code as the screen shows it: a screenshot of the element, decoded. */
async function decodeQr(qr: Locator): Promise<string | null> {
  const png = await qr.screenshot();
  // The browser's canvas turns the PNG into pixels; base64 text goes in and a plain number array
  // comes out, both of which survive the trip through evaluate.
  const { width, height, rgba } = await qr.page().evaluate(async (base64) => {
    const image = new Image();
    image.src = `data:image/png;base64,${base64}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(image, 0, 0);
    const data = context.getImageData(0, 0, canvas.width, canvas.height).data;
    return { width: canvas.width, height: canvas.height, rgba: Array.from(data) };
  }, png.toString('base64'));
  return jsQR(Uint8ClampedArray.from(rgba), width, height)?.data ?? null;
}

test('shows the proxy address as a QR code the other device can scan, light and dark', async ({
  page,
  request,
}, info) => {
  test.setTimeout(60_000);
  await openSignedIn(page, request);
  const home = new HomePage(page);
  await home.connect();
  await home.expectStatus('Подключён', 20_000);
  await home.startSharing();
  // Read once and compared untrimmed in both schemes, so stray whitespace in the row would fail
  // the match.
  const server = await home.sharingRow('Сервер').textContent();
  const qr = await home.showSharingQr();
  await qr.scrollIntoViewIfNeeded();
  await expect(home.hotspotCard.getByText('Подключено клиентов: 0')).toBeVisible();

  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    // Saved before the decode, so a failed scan still leaves its picture.
    await page.screenshot({ path: info.outputPath(`hotspot-qr-${scheme}.png`) });
    expect(await decodeQr(qr)).toBe(`socks5://${server}:1080`);
  }
  await page.emulateMedia({ colorScheme: 'light' });

  await home.hotspotCard.getByRole('button', { name: 'Скрыть QR-код' }).click();
  await expect(qr).toBeHidden();
  await home.stopSharing();
});
