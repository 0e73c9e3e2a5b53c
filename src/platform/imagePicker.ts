// One picture from the photo gallery, scaled down and re-encoded. On a phone through the
// Camera plugin; in a browser through a file input and a canvas.
import { Capacitor } from '@capacitor/core';
import { chooseWithFileInput } from './fileInput';

/** The plugin's code for a gallery the user closed without choosing. */
const CHOOSE_CANCELLED = 'OS-PLUG-CAMR-0020';

export interface PickImageOptions {
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

export interface PickedImage {
  /** File name of the picture, with its extension when it has one (e.g. "IMG_1.jpg"). */
  name: string;
  /** URL an <img> can show. */
  previewUrl: string;
  readBytes(): Promise<Uint8Array>;
  /** Frees the preview URL. */
  release(): void;
}

export interface ImagePickerPort {
  /** The picked picture; null when the user backed out. Other failures reject. */
  pickFromGallery(options: PickImageOptions): Promise<PickedImage | null>;
}

/** Width and height that fit within the box, keeping the aspect; never enlarges. */
export function fitWithin(width: number, height: number, maxWidth: number, maxHeight: number): { width: number; height: number } {
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

function lastSegment(path: string): string {
  const clean = path.split(/[?#]/)[0];
  const parts = clean.split('/');
  return decodeURIComponent(parts[parts.length - 1] || '');
}

function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

async function fetchBytes(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`读取图片失败 (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}

/** The browser: a file input, then the picture drawn smaller on a canvas. */
export class BrowserImagePicker implements ImagePickerPort {
  pickFromGallery(options: PickImageOptions): Promise<PickedImage | null> {
    return chooseWithFileInput({ accept: 'image/*' }).then((file) => (file ? this.scale(file, options) : null));
  }

  private async scale(file: File, options: PickImageOptions): Promise<PickedImage> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(file);
    } catch {
      throw new Error('无法读取该图片');
    }
    try {
      const size = fitWithin(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('无法处理图片');
      // PNG keeps its transparency; everything else becomes JPEG.
      const png = file.type === 'image/png';
      if (!png) {
        ctx.fillStyle = '#ffffff';
        ctx.fillRect(0, 0, size.width, size.height);
      }
      ctx.drawImage(bitmap, 0, 0, size.width, size.height);
      const type = png ? 'image/png' : 'image/jpeg';
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, type, options.quality / 100));
      if (!blob) throw new Error('无法处理图片');
      const name = stem(file.name || 'image') + (png ? '.png' : '.jpg');
      const previewUrl = URL.createObjectURL(blob);
      return {
        name,
        previewUrl,
        readBytes: async () => new Uint8Array(await blob.arrayBuffer()),
        release: () => URL.revokeObjectURL(previewUrl),
      };
    } finally {
      bitmap.close();
    }
  }
}

function isCancel(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === CHOOSE_CANCELLED) return true;
  const message = e instanceof Error ? e.message : String(e);
  return /cancel/i.test(message);
}

/** The phone: the gallery through the Camera plugin, which scales and compresses. */
export class CapacitorImagePicker implements ImagePickerPort {
  async pickFromGallery(options: PickImageOptions): Promise<PickedImage | null> {
    // The plugin loads only when the gallery is first asked for.
    const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
    let results;
    try {
      ({ results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: options.quality,
        targetWidth: options.maxWidth,
        targetHeight: options.maxHeight,
        correctOrientation: true,
      }));
    } catch (e) {
      if (isCancel(e)) return null;
      throw e;
    }
    const first = results[0];
    if (!first) return null;
    const previewUrl = first.webPath ?? (first.uri ? Capacitor.convertFileSrc(first.uri) : '');
    if (!previewUrl) throw new Error('未获取到图片');
    return {
      name: lastSegment(first.uri ?? first.webPath ?? ''),
      previewUrl,
      readBytes: () => fetchBytes(previewUrl),
      release: () => undefined,
    };
  }
}

let impl: ImagePickerPort | null = null;

export function getImagePicker(): ImagePickerPort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorImagePicker() : new BrowserImagePicker();
  return impl;
}

export function setImagePicker(next: ImagePickerPort | null): void {
  impl = next;
}
