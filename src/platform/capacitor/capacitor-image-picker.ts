/*
 * Lets the user choose one photo and returns its bytes with a name and mime type, or `null` when
 * nothing was chosen. `pickImage` opens the gallery, reads the chosen location through
 * `fetchBytes`, then hands the plugin's result and the response's content type to
 * `describePicked`. The class holds no state between picks.
 */
import {
  CameraErrorCode,
  type CameraPlugin,
  type MediaResult,
  MediaTypeSelection,
} from '@capacitor/camera';

import type { ImagePicker, PickedImage } from '../ports';
import { errorMessage, pluginErrorCode } from './plugin-listener';

const mimeTypes: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The mime type and a file name for a picked picture, from its format or its URI's extension. */
export function describePicked(
  result: Pick<MediaResult, 'uri' | 'webPath' | 'metadata'>,
  contentType: string | null,
): { readonly name: string; readonly mimeType: string } {
  const location = result.uri ?? result.webPath ?? '';
  const last = location.split(/[/?#]/).filter(Boolean).pop() ?? '';
  const extension = /\.([a-z0-9]+)$/i.exec(last)?.[1]?.toLowerCase() ?? '';
  const format = result.metadata?.format?.toLowerCase() ?? extension;
  const mimeType =
    mimeTypes[format] ?? (contentType?.startsWith('image/') ? contentType : 'image/jpeg');
  const name = extension !== '' ? last : `image.${format !== '' ? format : 'jpg'}`;
  return { name, mimeType };
}

/**
 * Falls back to the message text, so a cancellation that comes with another code still counts.
 */
function cancelled(error: unknown): boolean {
  return (
    pluginErrorCode(error) === CameraErrorCode.ChooseMediaCancelled ||
    /cancel/i.test(errorMessage(error))
  );
}

/** One picture from the gallery through `@capacitor/camera`; its bytes are read from `webPath`. */
export class CapacitorImagePicker implements ImagePicker {
  constructor(
    private readonly camera: Pick<CameraPlugin, 'chooseFromGallery'>,
    private readonly fetchBytes: (url: string) => Promise<Response> = (url) => fetch(url),
  ) {}

  async pickImage(): Promise<PickedImage | null> {
    let picked: MediaResult | undefined;
    try {
      const { results } = await this.camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        includeMetadata: true,
      });
      picked = results[0];
    } catch (error) {
      // Backing out is a normal outcome, so it becomes `null`; other failures reach the caller.
      if (cancelled(error)) return null;
      throw error;
    }
    if (picked === undefined) return null;
    const source = picked.webPath ?? picked.uri;
    if (source === undefined) throw new Error('The gallery gave a picture without a location');
    const response = await this.fetchBytes(source);
    // `fetch` resolves for HTTP error statuses too, and their body would otherwise be taken for
    // the picture.
    if (!response.ok) throw new Error(`Reading the picked picture failed (${response.status})`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { ...describePicked(picked, response.headers.get('content-type')), bytes };
  }
}
