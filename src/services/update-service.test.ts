/*
 * Runs the update flow against a cabinet server started for each test, with real HTTP and real
 * files, while the native installer and the browser are replaced by recorders. The flow cases seed
 * a release, get its info from `checkForUpdate` and pass that to `downloadAndInstall`, then read
 * the recorders to see where the package went. The shared variables are rebuilt before each test,
 * so recorded calls don't carry over. The pure functions are called directly.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { packagePath } from '../../dev/cabinet/routes';
import { type Cabinet, startCabinet } from '../../dev/cabinet/server';
import { devSettings, type Settings } from '../config/settings';
import { NodeFiles } from '../platform/node/node-files';
import { NodeHttpTransport } from '../platform/node/node-http-transport';
import type { ChannelValue, Files, HttpRequest, Launcher, NativeChannels } from '../platform/ports';
import {
  isTrustedDownloadUrl,
  parseVersionAnswer,
  updateDialogModel,
  UpdateInfo,
  UpdateService,
} from './update-service';

/**
 * Notes a call before choosing its outcome, so an install the host refuses still shows in `calls`.
 * While `failWith` is null the invocations answer null; once an Error is set, later ones reject
 * with that same object.
 */
class RecordingChannels implements NativeChannels {
  readonly calls: Array<[string, string, ChannelValue | undefined]> = [];
  failWith: Error | null = null;

  method(name: string) {
    return {
      invoke: (method: string, args?: ChannelValue): Promise<ChannelValue> => {
        this.calls.push([name, method, args]);
        return this.failWith === null ? Promise.resolve(null) : Promise.reject(this.failWith);
      },
    };
  }

  events() {
    return { listen: () => () => {} };
  }
}

class RecordingLauncher implements Launcher {
  readonly opened: string[] = [];
  canOpen(): Promise<boolean> {
    return Promise.resolve(true);
  }
  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}

let dir: string;
let cabinet: Cabinet;
let files: NodeFiles;
let channels: RecordingChannels;
let launcher: RecordingLauncher;
/**
 * Filled by the transport wrapper in `beforeEach`, so it shows the service's API calls. Package
 * downloads go through `files`, which is built without that wrapper, and don't appear here.
 */
let requests: HttpRequest[];
let settings: Settings;
let updates: UpdateService;

/**
 * Build and version move together: 42 gives 0.5.4 and 43 gives 0.5.5. Without a `sha256` the store
 * gets null, yet the first test still expects a digest from the cabinet. The second changelog
 * entry is there to show that only the first one reaches the client.
 */
function offerBuild(build: number, extra: { sha256?: string; download_url?: string } = {}) {
  cabinet.store.setVersion({
    version: `0.5.${build - 38}`,
    build,
    download_url: extra.download_url ?? packagePath(build),
    changelog: [{ changes: ['Быстрее подключение', 'Исправлены ошибки'] }, { changes: ['old'] }],
    sha256: extra.sha256 ?? null,
  });
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'update-'));
  // Has to finish before the settings are built: with port 0 the system picks a free port, so the
  // base URLs are known only once the server listens.
  cabinet = await startCabinet({
    port: 0,
    fallbackPort: 0,
    dataDir: join(dir, 'db'),
    log: () => {},
  });
  files = new NodeFiles(join(dir, 'app'));
  channels = new RecordingChannels();
  launcher = new RecordingLauncher();
  requests = [];
  const inner = new NodeHttpTransport();
  settings = {
    ...devSettings(),
    cabinetBaseUrl: cabinet.baseUrl,
    fallbackBaseUrl: cabinet.fallbackBaseUrl,
  };
  updates = new UpdateService(
    {
      http: { send: (r) => (requests.push(r), inner.send(r)) },
      files,
      channels,
      launcher,
    },
    settings,
  );
});

afterEach(async () => {
  await cabinet.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('checkForUpdate', () => {
  it('offers nothing for the default seed, and a newer build once the cabinet has one', async () => {
    expect(await updates.checkForUpdate()).toBeNull();
    offerBuild(42);
    const info = await updates.checkForUpdate();
    expect(info).toMatchObject({
      version: '0.5.4',
      build: 42,
      downloadUrl: `${cabinet.baseUrl}${packagePath(42)}`,
      changelog: 'Быстрее подключение\nИсправлены ошибки',
    });
    expect(info?.sha256).toMatch(/^[0-9a-f]{64}$/);
    expect(requests.map((r) => [r.connectTimeoutMs, r.receiveTimeoutMs])).toEqual([
      [10_000, undefined],
      [10_000, undefined],
    ]);
  });

  it('gives none when the cabinet cannot be reached, without trying the fallback', async () => {
    await cabinet.stopMain();
    expect(await updates.checkForUpdate()).toBeNull();
    // The wrapper records a request before sending it, so the failed attempt counts as one; a try
    // at the fallback would make it two.
    expect(requests).toHaveLength(1);
  });

  // A null expectation means no offer, while an empty string means an offer without changelog
  // text. An answer with no `build` is read as 41, which isn't greater than the current 41, so
  // even version 9.9.9 is not offered.
  it.each<[string, unknown, string | null]>([
    ['build 41', { ok: true, build: 41 }, null],
    ['no build', { ok: true, version: '9.9.9' }, null],
    ['ok false', { ok: false, build: 42 }, null],
    ['a text changelog', { ok: true, build: 42, changelog: 'новое' }, 'новое'],
    ['a release without changes', { ok: true, build: 42, changelog: [{ version: 'x' }] }, ''],
    ['an empty list', { ok: true, build: 42, changelog: [] }, ''],
    ['an object changelog', { ok: true, build: 42, changelog: { a: 1 } }, ''],
  ])('reads an answer with %s', (_name, body, changelog) => {
    expect(parseVersionAnswer(body, 41)?.changelog ?? null).toBe(changelog);
  });

  it('offers only newer builds, whatever the answer holds', () => {
    const answer = fc.oneof(
      fc.jsonValue(),
      fc.record(
        { ok: fc.constantFrom(true, false, 'true'), build: fc.oneof(fc.integer(), fc.string()) },
        { requiredKeys: [] },
      ),
    );
    fc.assert(
      fc.property(answer, (body) => {
        let info;
        try {
          info = parseVersionAnswer(body, 41);
        } catch (error) {
          // Refusing a malformed body by throwing is allowed, for instance `ok: true` with a
          // string build. Only an offer at or below build 41 breaks the property.
          expect(error).toBeInstanceOf(Error);
          return;
        }
        if (info !== null) expect(info.build).toBeGreaterThan(41);
      }),
    );
  });

  // The string '[]' is not an object, and a build of '42' isn't converted to a number. The last
  // row needs a build above 41: with 41 the parser would return null before it looked at
  // `download_url`.
  it.each([['[]'], [{ ok: true, build: '42' }], [{ ok: true, build: 42, download_url: 5 }]])(
    'refuses a malformed answer %j',
    (body) => {
      expect(() => parseVersionAnswer(body, 41)).toThrow();
    },
  );
});

describe('downloadAndInstall', () => {
  it('downloads with progress and hands the package to the installer, again for the same build', async () => {
    offerBuild(42);
    const info = await updates.checkForUpdate();
    if (info === null) throw new Error('no update offered');
    const progress: Array<[number, number | null]> = [];
    expect(await updates.downloadAndInstall(info, (r, t) => progress.push([r, t]))).toBe(true);
    const path = `${await files.tempDir()}/apk_downloads/update_42.apk`;
    expect(channels.calls).toEqual([['net.morvellan.vpn/update', 'install', { path }]]);
    expect(readFileSync(path).length).toBe(512 * 1024);
    expect(progress.at(-1)).toEqual([512 * 1024, 512 * 1024]);
    // The first run has settled and left the service's map of running downloads, so this call
    // fetches and installs again instead of joining.
    expect(await updates.downloadAndInstall(info)).toBe(true);
    expect(channels.calls.map((c) => c[2])).toEqual([{ path }, { path }]);
    expect(launcher.opened).toEqual([]);
  });

  it('lets a second caller join a download of the same build that is still running', async () => {
    offerBuild(42);
    const info = await updates.checkForUpdate();
    if (info === null) throw new Error('no update offered');
    const seen: number[] = [];
    const first = updates.downloadAndInstall(info);
    // Called with no await in between, so the first run is still registered and this call joins
    // it. Its listener is added to the running download, and one install goes with two true
    // results.
    const second = updates.downloadAndInstall(info, (received) => seen.push(received));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(channels.calls).toHaveLength(1);
    expect(seen.at(-1)).toBe(512 * 1024);
  });

  it('refuses a package whose digest differs and opens the cabinet download page instead', async () => {
    offerBuild(43, { sha256: 'ab'.repeat(32) });
    const info = await updates.checkForUpdate();
    if (info === null) throw new Error('no update offered');
    expect(await updates.downloadAndInstall(info)).toBe(false);
    expect(channels.calls).toEqual([]);
    expect(existsSync(`${await files.tempDir()}/apk_downloads/update_43.apk`)).toBe(false);
    expect(launcher.opened).toEqual([`${settings.cabinetBaseUrl}/download`]);
  });

  it('opens the browser when the installer refuses', async () => {
    offerBuild(42);
    // Doesn't disturb the check, which uses HTTP alone. The rejection comes at the install step,
    // after a good download, so the package address itself goes to the browser.
    channels.failWith = new Error('no installer');
    const info = await updates.checkForUpdate();
    if (info === null) throw new Error('no update offered');
    expect(await updates.downloadAndInstall(info)).toBe(false);
    expect(launcher.opened).toEqual([info.downloadUrl]);
  });

  it('never fetches or opens a package offered over plain HTTP beyond loopback', async () => {
    offerBuild(44, { download_url: 'http://203.0.113.10/update.apk' });
    // The check still returns the offer, because parsing doesn't judge the address; that happens
    // in `downloadAndInstall`.
    const info = await updates.checkForUpdate();
    if (info === null) throw new Error('no update offered');
    // Spreading an instance copies its own fields but not the methods on its class's prototype, so
    // the methods the service calls are passed on by hand.
    const spyFiles: Files = {
      ...files,
      tempDir: () => files.tempDir(),
      mkdirs: (p) => files.mkdirs(p),
      delete: (p) => files.delete(p),
      download: () => Promise.reject(new Error('must not download')),
    };
    const guarded = new UpdateService(
      { http: new NodeHttpTransport(), files: spyFiles, channels, launcher },
      settings,
    );
    expect(await guarded.downloadAndInstall(info)).toBe(false);
    expect(launcher.opened).toEqual([]);
    expect(channels.calls).toEqual([]);
  });

  // 127.0.0.1.example.net only begins like a loopback address, and the host pattern is matched to
  // its end. `URL` keeps the brackets around ::1, so the check strips them. FTP is refused even to
  // loopback.
  it.each([
    ['https://updates.example.net/a.apk', true],
    ['http://127.0.0.1:8080/a.apk', true],
    ['http://[::1]:8080/a.apk', true],
    ['http://localhost/a.apk', true],
    ['http://203.0.113.10/a.apk', false],
    ['http://127.0.0.1.example.net/a.apk', false],
    ['ftp://127.0.0.1/a.apk', false],
    ['', false],
  ])('trusts %s: %s', (url, trusted) => {
    expect(isTrustedDownloadUrl(url)).toBe(trusted);
  });
});

describe('updateDialogModel', () => {
  it('gives the dialog texts of a build', () => {
    expect(updateDialogModel(new UpdateInfo('0.5.4', 42, '', 'Быстрее\nНадёжнее'))).toEqual({
      title: 'Доступно обновление',
      versionLine: 'Версия: 0.5.4 (build 42)',
      changelog: 'Быстрее\nНадёжнее',
      laterLabel: 'Позже',
      updateLabel: 'Обновить',
    });
    expect(updateDialogModel(new UpdateInfo('0.5.4', 42, '', '')).changelog).toBeNull();
  });
});
