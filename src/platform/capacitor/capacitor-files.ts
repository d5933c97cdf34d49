import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';

import {
  type Clock,
  DOWNLOAD_DEADLINE_MS,
  DOWNLOAD_MAX_BYTES,
  type DownloadOptions,
  type DownloadResult,
  type Files,
} from '../ports';
import { systemClock } from '../system-clock';
import { nativeExchange, type NativeHttpLike } from './native-http';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  'getUri' | 'mkdir' | 'stat' | 'deleteFile' | 'rmdir'
>;

/** A plain path for a `file:` URI (the form the plugin gives), anything else unchanged. */
export function pathFromUri(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

/** The `file:` URI the plugin reads an absolute path from on both phone systems. */
export function fileUri(path: string): string {
  return /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : `file://${encodeURI(path)}`;
}

/**
 * Files through `@capacitor/filesystem`, with plain absolute paths; downloads stream to disk
 * through our native HTTP plugin, which stops them at their size limit, their deadline or an
 * abort, keeps a partial file out of `path` and gives the SHA-256 of what it wrote.
 */
export class CapacitorFiles implements Files {
  constructor(
    private readonly fs: FilesystemLike,
    private readonly http: NativeHttpLike,
    private readonly clock: Clock = systemClock,
  ) {}

  async tempDir(): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: Directory.Cache, path: '' });
    return pathFromUri(uri);
  }

  async mkdirs(path: string): Promise<void> {
    try {
      await this.fs.mkdir({ path: fileUri(path), recursive: true });
    } catch (error) {
      // The plugin refuses a directory that already exists.
      const existing = await this.fs.stat({ path: fileUri(path) }).catch(() => null);
      if (existing?.type !== 'directory') throw error;
    }
  }

  async delete(path: string): Promise<void> {
    const existing = await this.fs.stat({ path: fileUri(path) }).catch(() => null);
    if (existing === null) return;
    if (existing.type === 'directory')
      await this.fs.rmdir({ path: fileUri(path), recursive: true });
    else await this.fs.deleteFile({ path: fileUri(path) });
  }

  async download(
    url: string,
    path: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    await this.mkdirs(dirnameOf(path));
    const answer = await nativeExchange(this.http, this.clock, {
      method: 'GET',
      url,
      path,
      ...(options.connectTimeoutMs !== undefined
        ? { connectTimeoutMs: options.connectTimeoutMs }
        : {}),
      ...(options.receiveTimeoutMs !== undefined
        ? { receiveTimeoutMs: options.receiveTimeoutMs }
        : {}),
      deadlineMs: options.deadlineMs ?? DOWNLOAD_DEADLINE_MS,
      maxBytes: options.maxBytes ?? DOWNLOAD_MAX_BYTES,
      signal: options.signal,
      onProgress: options.onProgress,
    });
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`Download of ${url} failed with status ${answer.status}`);
    }
    if (answer.sha256 === null) throw new Error(`Download of ${url} gave no checksum`);
    return { bytes: answer.bytes, sha256: answer.sha256 };
  }
}

function dirnameOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}
