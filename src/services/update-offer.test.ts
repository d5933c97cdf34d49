/*
 * Steps `UpdateOfferNotifier` through check, dialog, download and reset, with the test deciding
 * when each answer arrives. `setUp` gives every check the same pending answer but every download
 * its own entry, so a retry can end differently from the first attempt. The tests compare the
 * whole state object, which also catches a field that changed unasked.
 */
import { describe, expect, it } from 'vitest';

import { noUpdateOffer, type UpdateOffer, UpdateOfferNotifier } from './update-offer';
import { type DownloadProgress, UpdateInfo } from './update-service';

const newer = new UpdateInfo('0.6.0', 42, 'https://127.0.0.1/p.apk', '');

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** An update service whose answers the test gives one by one. */
function setUp() {
  const answer = deferred<UpdateInfo | null>();
  // One entry per call, in call order, so the length counts the downloads started and the index
  // picks one to report progress or finish.
  const downloads: Array<{
    onProgress: DownloadProgress | undefined;
    finish: (ok: boolean) => void;
  }> = [];
  let checks = 0;
  const offers = new UpdateOfferNotifier({
    checkForUpdate: () => {
      checks++;
      return answer.promise;
    },
    downloadAndInstall: (_info, onProgress) =>
      new Promise<boolean>((finish) => downloads.push({ onProgress, finish })),
  });
  const seen: UpdateOffer[] = [];
  offers.subscribe((s) => seen.push(s));
  return { answer, downloads, offers, seen, checks: () => checks };
}

describe('UpdateOfferNotifier', () => {
  it('asks about a newer build without downloading; "Позже" keeps the banner', async () => {
    const t = setUp();
    t.answer.resolve(newer);
    // `toBe` asks for the very object the service gave, not an equal copy.
    expect(await t.offers.check()).toBe(newer);
    expect(t.offers.state).toEqual({ info: newer, asking: true, download: null });
    expect(t.downloads).toEqual([]);
    t.offers.later();
    expect(t.offers.state).toEqual({ info: newer, asking: false, download: null });
    expect(t.downloads).toEqual([]);
    t.offers.dismiss();
    expect(t.offers.state).toEqual(noUpdateOffer);
  });

  it('"Обновить" downloads once with progress; a failure keeps the banner for a retry', async () => {
    const t = setUp();
    t.answer.resolve(newer);
    await t.offers.check();
    const first = t.offers.install();
    // The first call sets `download` before it waits, so this one sees it and gives false without
    // reaching the service.
    void t.offers.install();
    expect(t.downloads).toHaveLength(1);
    t.downloads[0]?.onProgress?.(25, 100);
    expect(t.offers.state.download).toEqual({ fraction: 0.25 });
    // With no total there is nothing to divide by, so the fraction goes back from 0.25 to null
    // instead of keeping the old value.
    t.downloads[0]?.onProgress?.(10, null);
    expect(t.offers.state.download).toEqual({ fraction: null });
    // The dialog may be hidden meanwhile; the banner goes on showing the download.
    t.offers.later();
    // `later` closes the dialog, but `dismiss` does nothing while a download runs, so the offer
    // survives both.
    t.offers.dismiss();
    expect(t.offers.state).toEqual({ info: newer, asking: false, download: { fraction: null } });

    t.downloads[0]?.finish(false);
    expect(await first).toBe(false);
    expect(t.offers.state).toEqual({ info: newer, asking: false, download: null });

    // Possible because the failure put `download` back to null and kept `info`.
    const retry = t.offers.install();
    expect(t.downloads).toHaveLength(2);
    t.downloads[1]?.finish(true);
    expect(await retry).toBe(true);
    expect(t.offers.state).toEqual(noUpdateOffer);
  });

  it('offers nothing when the screen went, or the user signed out, before the answer', async () => {
    const gone = setUp();
    gone.answer.resolve(newer);
    // The callback is asked only after the answer is in, so a screen that closes during the wait
    // still counts.
    expect(await gone.offers.check(() => false)).toBeNull();
    expect(gone.offers.state).toEqual(noUpdateOffer);

    const signedOut = setUp();
    const checking = signedOut.offers.check();
    // The check remembered epoch 0 and `reset` makes it 1, so the answer that follows is dropped.
    signedOut.offers.reset();
    signedOut.answer.resolve(newer);
    expect(await checking).toBeNull();
    expect(signedOut.offers.state).toEqual(noUpdateOffer);
    // Even the reset reports nothing, as it assigns the same `noUpdateOffer` object the state
    // already held.
    expect(signedOut.seen).toEqual([]);
  });

  it('asks again for the build on offer, and checks only once at a time', async () => {
    const t = setUp();
    expect(t.offers.ask()).toBe(false);
    const one = t.offers.check();
    const two = t.offers.check();
    t.answer.resolve(newer);
    // The second call finds a check running and gives null at once; it does not share the first
    // one's result.
    expect([await one, await two]).toEqual([newer, null]);
    expect(t.checks()).toBe(1);
    t.offers.later();
    expect(t.offers.ask()).toBe(true);
    expect(t.offers.state.asking).toBe(true);
  });
});
