// The system share sheet for one file of the documents directory and a text.
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { getFiles } from './files';

export interface ShareFileRequest {
  /** Documents path of the file (see FilesPort). */
  path: string;
  /** The text that goes with the file. */
  text: string;
  title?: string;
}

/** What became of a share: handed to the sheet, dismissed by the user, or saved as a download. */
export type ShareOutcome = 'shared' | 'cancelled' | 'downloaded';

export interface SharePort {
  /** Resolves when the sheet returns; a dismissed sheet answers "cancelled" and is not an error. */
  shareFile(request: ShareFileRequest): Promise<ShareOutcome>;
}

type DownloadListener = (fileName: string) => void;
const downloadListeners = new Set<DownloadListener>();

/**
 * Hears of every file the share falls back to downloading (its name), so the app can say
 * so: a download makes no sound and shows nothing of its own. Answers the remover.
 */
export function onFileDownloaded(listener: DownloadListener): () => void {
  downloadListeners.add(listener);
  return () => {
    downloadListeners.delete(listener);
  };
}

function tellDownloaded(fileName: string): void {
  for (const listener of [...downloadListeners]) {
    try {
      listener(fileName);
    } catch (e) {
      console.warn('download listener failed:', e);
    }
  }
}

/** Saves the file through a link's download, as a browser does without a share sheet. */
function downloadByLink(file: File): void {
  const url = URL.createObjectURL(file);
  try {
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
  } finally {
    // the click starts the download before the URL goes
    setTimeout(() => URL.revokeObjectURL(url), 30_000);
  }
}

const MIME_TYPES: Record<string, string> = {
  json: 'application/json',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  txt: 'text/plain',
};

export function mimeTypeOf(path: string): string {
  const ext = /\.([A-Za-z0-9]+)$/.exec(path)?.[1]?.toLowerCase() ?? '';
  return MIME_TYPES[ext] ?? 'application/octet-stream';
}

function baseName(path: string): string {
  const parts = path.split('/');
  return parts[parts.length - 1];
}

function isCancel(e: unknown): boolean {
  if (e instanceof DOMException && e.name === 'AbortError') return true;
  const msg = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  return /cancel/i.test(msg);
}

/** Phone: the Share plugin with the file's URI. */
export class CapacitorShare implements SharePort {
  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const uri = await getFiles().uri(request.path);
    try {
      await Share.share({ files: [uri], text: request.text, title: request.title, dialogTitle: request.title });
      return 'shared';
    } catch (e) {
      if (isCancel(e)) return 'cancelled';
      throw e;
    }
  }
}

/** What the browser's share uses of the browser; a test gives its own. */
export interface WebShareDeps {
  canShare?: (data: ShareData) => boolean;
  share?: (data: ShareData) => Promise<void>;
  download?: (file: File) => void;
}

/** Browser: the Web Share API where it takes files, else a download of the file, which is told. */
export class WebShare implements SharePort {
  private readonly canShare: (data: ShareData) => boolean;
  private readonly share: (data: ShareData) => Promise<void>;
  private readonly download: (file: File) => void;

  constructor(deps: WebShareDeps = {}) {
    this.canShare =
      deps.canShare ??
      ((data) => typeof navigator !== 'undefined' && typeof navigator.canShare === 'function' && navigator.canShare(data));
    this.share = deps.share ?? ((data) => navigator.share(data));
    this.download = deps.download ?? downloadByLink;
  }

  async shareFile(request: ShareFileRequest): Promise<ShareOutcome> {
    const bytes = await getFiles().readBytes(request.path);
    const name = baseName(request.path);
    const file = new File([new Uint8Array(bytes)], name, { type: mimeTypeOf(name) });
    const data: ShareData = { files: [file], text: request.text, title: request.title };
    if (this.canShare(data)) {
      try {
        await this.share(data);
        return 'shared';
      } catch (e) {
        if (isCancel(e)) return 'cancelled';
        throw e;
      }
    }
    this.download(file);
    tellDownloaded(name);
    return 'downloaded';
  }
}

let impl: SharePort | null = null;

export function getShare(): SharePort {
  impl ??= Capacitor.isNativePlatform() ? new CapacitorShare() : new WebShare();
  return impl;
}

export function setShare(next: SharePort | null): void {
  impl = next;
}
