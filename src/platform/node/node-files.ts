import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import {
  bodyTooLarge,
  DOWNLOAD_DEADLINE_MS,
  DOWNLOAD_MAX_BYTES,
  type DownloadOptions,
  type DownloadResult,
  type Files,
} from '../ports';
import { exchange } from './node-http-transport';

/** A download that reached the server but was answered with a status other than 2xx. */
export class DownloadStatusError extends Error {
  override readonly name = 'DownloadStatusError';
  constructor(
    readonly status: number,
    readonly url: string,
  ) {
    super(`Download of ${url} failed with status ${status}`);
  }
}

/** Files under a folder of the caller's choosing; downloads stream to disk. */
export class NodeFiles implements Files {
  readonly #tempDir: string;

  constructor(baseDir: string) {
    this.#tempDir = join(baseDir, 'tmp').replace(/\/+$/, '');
  }

  async tempDir(): Promise<string> {
    await mkdir(this.#tempDir, { recursive: true });
    return this.#tempDir;
  }

  async mkdirs(path: string): Promise<void> {
    await mkdir(path, { recursive: true });
  }

  async delete(path: string): Promise<void> {
    await rm(path, { recursive: true, force: true });
  }

  /** The file appears under `path` only once it is complete; a failure leaves nothing behind. */
  async download(
    url: string,
    path: string,
    options: DownloadOptions = {},
  ): Promise<DownloadResult> {
    await mkdir(dirname(path), { recursive: true });
    const temp = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`);
    const file = await open(temp, 'w');
    const hash = createHash('sha256');
    const maxBytes = options.maxBytes ?? DOWNLOAD_MAX_BYTES;
    let bytes = 0;
    let closed = false;
    try {
      const head = await exchange(
        {
          method: 'GET',
          url,
          connectTimeoutMs: options.connectTimeoutMs,
          receiveTimeoutMs: options.receiveTimeoutMs,
          deadlineMs: options.deadlineMs ?? DOWNLOAD_DEADLINE_MS,
          signal: options.signal,
        },
        async (chunk, { status, headers }) => {
          // An error page is not the file; its body is read and dropped.
          if (!isSuccess(status)) return;
          // A declared length over the limit is refused before a byte is written; the parser
          // itself ends the body at the declared length.
          const declared = contentLength(headers);
          if ((declared ?? 0) > maxBytes || bytes + chunk.byteLength > maxBytes) {
            throw bodyTooLarge(url, maxBytes);
          }
          hash.update(chunk);
          bytes += chunk.byteLength;
          await file.write(chunk);
          options.onProgress?.(bytes, contentLength(headers));
        },
      );
      if (!isSuccess(head.status)) throw new DownloadStatusError(head.status, url);
      await file.sync();
      await file.close();
      closed = true;
      await rename(temp, path);
      return { bytes, sha256: hash.digest('hex') };
    } catch (error) {
      if (!closed) await file.close().catch(() => {});
      await rm(temp, { force: true });
      throw error;
    }
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function contentLength(headers: Readonly<Record<string, string>>): number | null {
  const value = Number(headers['content-length'] ?? NaN);
  return Number.isSafeInteger(value) && value >= 0 ? value : null;
}
