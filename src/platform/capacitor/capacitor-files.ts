import { Directory, type FilesystemPlugin, type ProgressStatus } from '@capacitor/filesystem';

import { type DownloadOptions, type DownloadResult, type Files, TransportError } from '../ports';
import { base64ToBytes } from './base64';
import { classifyHttpFailure } from './capacitor-http-transport';
import { addPluginListener, errorMessage, pluginErrorCode } from './plugin-listener';

type FilesystemLike = Pick<
  FilesystemPlugin,
  'getUri' | 'mkdir' | 'stat' | 'deleteFile' | 'rmdir' | 'readFile' | 'downloadFile' | 'addListener'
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

async function sha256Hex(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Files through `@capacitor/filesystem`, with plain absolute paths. Limits: the plugin gives no
 * status of a download, so an error status is caught only when the platform rejects it (Android
 * does for 4xx/5xx); the SHA-256 is computed over the file read back whole (base64 over the
 * bridge), fine for an update package but not for huge files; an abort stops our waiting, not
 * the native transfer.
 */
export class CapacitorFiles implements Files {
  #downloads = 0;

  constructor(private readonly fs: FilesystemLike) {}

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
    const { signal, onProgress } = options;
    if (signal?.aborted) throw new TransportError('cancel', `Download of ${url} cancelled`);
    this.#downloads++;
    const progress = onProgress
      ? addPluginListener<ProgressStatus>(
          (cb) => this.fs.addListener('progress', cb),
          (status) => {
            // Events carry the URL; with a single download running every event is ours.
            if (status.url !== url && this.#downloads > 1) return;
            onProgress(status.bytes, status.contentLength > 0 ? status.contentLength : null);
          },
        )
      : null;
    let stopAbort = () => {};
    try {
      if (progress) await progress.ready;
      const transfer = this.fs.downloadFile({
        url,
        path: fileUri(path),
        recursive: true,
        progress: onProgress !== undefined,
        ...(options.connectTimeoutMs !== undefined
          ? { connectTimeout: options.connectTimeoutMs }
          : {}),
        ...(options.receiveTimeoutMs !== undefined
          ? { readTimeout: options.receiveTimeoutMs }
          : {}),
      });
      const aborted = new Promise<never>((_, reject) => {
        if (!signal) return;
        const onAbort = () => reject(new TransportError('cancel', `Download of ${url} cancelled`));
        signal.addEventListener('abort', onAbort, { once: true });
        stopAbort = () => signal.removeEventListener('abort', onAbort);
      });
      await Promise.race([transfer, aborted]).catch((error: unknown) => {
        throw downloadFailure(error, url);
      });
    } finally {
      stopAbort();
      progress?.cancel();
      this.#downloads--;
    }
    const { data } = await this.fs.readFile({ path: fileUri(path) });
    const bytes =
      typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer());
    return { bytes: bytes.byteLength, sha256: await sha256Hex(bytes) };
  }
}

function downloadFailure(error: unknown, url: string): Error {
  if (error instanceof TransportError) return error;
  // Android's HTTP stack reports an error status as a missing file or a status line.
  const code = pluginErrorCode(error);
  const message = errorMessage(error);
  if (code === 'FileNotFoundException' || /response code: \d{3}/i.test(message)) {
    return new Error(`Download of ${url} was answered with an error status: ${message}`, {
      cause: error,
    });
  }
  return classifyHttpFailure(error);
}
