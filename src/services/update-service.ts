// Finds newer builds on the cabinet, downloads the package and hands it to the native installer.

import { HttpClient } from '../auth/http-client';
import type { Settings } from '../config/settings';
import { settingsProvider } from '../config/settings-provider';
import { platformProvider } from '../platform/platform-provider';
import type { Platform } from '../platform/ports';
import { Provider } from '../state/container';

export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly downloadUrl: string,
    readonly changelog: string,
    /** Lower-case hex SHA-256 of the package, when the cabinet states one. */
    readonly sha256: string | null = null,
  ) {}
}

export const updateDialogTexts = {
  title: 'Доступно обновление',
  later: 'Позже',
  update: 'Обновить',
} as const;

/** What the update dialog shows; the screens render it. */
export interface UpdateDialogModel {
  readonly title: string;
  readonly versionLine: string;
  /** Shown in smaller type; null when there is none. */
  readonly changelog: string | null;
  readonly laterLabel: string;
  readonly updateLabel: string;
}

export function updateDialogModel(info: UpdateInfo): UpdateDialogModel {
  return {
    title: updateDialogTexts.title,
    versionLine: `Версия: ${info.version} (build ${info.build})`,
    changelog: info.changelog === '' ? null : info.changelog,
    laterLabel: updateDialogTexts.later,
    updateLabel: updateDialogTexts.update,
  };
}

export type DownloadProgress = (received: number, total: number | null) => void;

export const CHECK_CONNECT_TIMEOUT_MS = 10_000;
export const DOWNLOAD_CONNECT_TIMEOUT_MS = 30_000;
export const DOWNLOAD_RECEIVE_TIMEOUT_MS = 120_000;

/** The package checked against the digest the cabinet gave did not match. */
export class PackageDigestError extends Error {
  override readonly name = 'PackageDigestError';
  readonly kind = 'digestMismatch';
}

/** A package address the client refuses to install from. */
export class UnsafeDownloadUrlError extends Error {
  override readonly name = 'UnsafeDownloadUrlError';
  readonly kind = 'unsafeUrl';
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** HTTPS only; plain HTTP just to loopback, where the development stack serves packages. */
export function isTrustedDownloadUrl(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'https:') return true;
  return parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname);
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

class BadVersionAnswer extends Error {}

function field<T>(
  body: Readonly<Record<string, unknown>>,
  key: string,
  fallback: T,
  ok: (v: unknown) => v is T,
): T {
  const value = body[key];
  if (value === undefined || value === null) return fallback;
  if (!ok(value)) throw new BadVersionAnswer(`version answer: ${key} has the wrong type`);
  return value;
}

const isString = (v: unknown): v is string => typeof v === 'string';
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

function changelogText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (Array.isArray(value) && value.length > 0) {
    const first: unknown = value[0];
    const changes = isObject(first) ? first.changes : undefined;
    return Array.isArray(changes) ? changes.map((c: unknown) => String(c)).join('\n') : '';
  }
  return '';
}

/** The newer build the version answer offers, or null. Throws on a malformed answer. */
export function parseVersionAnswer(body: unknown, currentBuild: number): UpdateInfo | null {
  if (!isObject(body)) throw new BadVersionAnswer('version answer is not an object');
  if (body.ok !== true) return null;
  const build = field(body, 'build', 41, isInteger);
  if (build <= currentBuild) return null;
  const sha256 = field(body, 'sha256', null, isString);
  return new UpdateInfo(
    field(body, 'version', '0.5.3', isString),
    build,
    field(body, 'download_url', '', isString),
    changelogText(body.changelog),
    sha256 === null ? null : sha256.toLowerCase(),
  );
}

export class UpdateService {
  readonly #platform: Pick<Platform, 'http' | 'files' | 'channels' | 'launcher'>;
  readonly #settings: Settings;
  readonly #running = new Map<
    string,
    { readonly done: Promise<boolean>; readonly listeners: Set<DownloadProgress> }
  >();

  constructor(
    platform: Pick<Platform, 'http' | 'files' | 'channels' | 'launcher'>,
    settings: Settings,
  ) {
    this.#platform = platform;
    this.#settings = settings;
  }

  /** The newer build, or null: no update, no connection or a bad answer alike. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const client = new HttpClient(this.#platform.http, {
        connectTimeoutMs: CHECK_CONNECT_TIMEOUT_MS,
        validateStatus: () => true,
      });
      const response = await client.get(`${this.#settings.cabinetBaseUrl}/api/version`);
      return parseVersionAnswer(response.data, this.#settings.appBuild);
    } catch {
      return null;
    }
  }

  /**
   * True when the package reached the installer; otherwise opens the address in the browser.
   * A second call for a build that is still downloading joins the running one, so two callers
   * never write the same file at once.
   */
  downloadAndInstall(info: UpdateInfo, onProgress?: DownloadProgress): Promise<boolean> {
    const key = `${info.build} ${info.downloadUrl}`;
    let running = this.#running.get(key);
    if (running === undefined) {
      const listeners = new Set<DownloadProgress>();
      const done = this.#downloadAndInstall(info, (received, total) => {
        for (const listener of listeners) listener(received, total);
      }).finally(() => this.#running.delete(key));
      running = { done, listeners };
      this.#running.set(key, running);
    }
    if (onProgress !== undefined) running.listeners.add(onProgress);
    return running.done;
  }

  async #downloadAndInstall(info: UpdateInfo, onProgress: DownloadProgress): Promise<boolean> {
    const { files, channels } = this.#platform;
    const trusted = isTrustedDownloadUrl(info.downloadUrl);
    try {
      if (!trusted) throw new UnsafeDownloadUrlError('update package must come over HTTPS');
      const dir = `${await files.tempDir()}/apk_downloads`;
      await files.mkdirs(dir);
      const path = `${dir}/update_${info.build}.apk`;
      const result = await files.download(info.downloadUrl, path, {
        connectTimeoutMs: DOWNLOAD_CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: DOWNLOAD_RECEIVE_TIMEOUT_MS,
        onProgress,
      });
      if (info.sha256 !== null && result.sha256.toLowerCase() !== info.sha256) {
        await files.delete(path).catch(() => {});
        throw new PackageDigestError('update package does not match its SHA-256');
      }
      await channels.method(`${this.#settings.appId}/update`).invoke('install', { path });
      return true;
    } catch (error) {
      // A package that failed its digest must not be fetched again by the browser; the
      // cabinet's own download page lets the user get the right one.
      const page = `${this.#settings.cabinetBaseUrl}/download`;
      if (error instanceof PackageDigestError) {
        if (isTrustedDownloadUrl(page)) await this.#openInBrowser(page);
      } else if (trusted) {
        // Only an address we would download from ourselves goes to the browser.
        await this.#openInBrowser(info.downloadUrl);
      }
      return false;
    }
  }

  async #openInBrowser(url: string): Promise<void> {
    try {
      if (await this.#platform.launcher.canOpen(url)) await this.#platform.launcher.open(url);
    } catch {
      // Nothing more to try; the caller keeps offering the update.
    }
  }
}

export const updateServiceProvider = new Provider<UpdateService>(
  (ref) => new UpdateService(ref.read(platformProvider), ref.read(settingsProvider)),
  { name: 'updateService' },
);
