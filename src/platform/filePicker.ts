// One file chosen by the user, read into memory. The browser and the phone's web view
// both serve it through a file input; the phone shows its system document picker.

export interface PickFileOptions {
  /** Extensions to offer, without the dot (e.g. ["json"]). */
  extensions: readonly string[];
}

export interface PickedFile {
  name: string;
  /** The file's bytes; null when it could not give any. */
  bytes: Uint8Array | null;
}

export interface FilePickerPort {
  /** The chosen file; null when the user backed out. Other failures reject. */
  pickFile(options: PickFileOptions): Promise<PickedFile | null>;
}

/** The accept attribute of a file input for the extensions. */
export function acceptFor(extensions: readonly string[]): string {
  return extensions.map((e) => `.${e.replace(/^\./, '')}`).join(',');
}

export class BrowserFilePicker implements FilePickerPort {
  pickFile(options: PickFileOptions): Promise<PickedFile | null> {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = false;
      // Some phones' pickers do not know ".json"; their files are then shown as well.
      input.accept = `${acceptFor(options.extensions)},application/json,text/plain`;
      input.style.display = 'none';
      input.setAttribute('data-testid', 'file-picker-input');
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => done(null), { once: true });
      document.body.appendChild(input);
      input.click();
    }).then(async (file) => {
      if (!file) return null;
      try {
        return { name: file.name, bytes: new Uint8Array(await file.arrayBuffer()) };
      } catch (e) {
        console.error('读取所选文件失败:', e);
        throw e;
      }
    });
  }
}

let impl: FilePickerPort | null = null;

export function getFilePicker(): FilePickerPort {
  impl ??= new BrowserFilePicker();
  return impl;
}

export function setFilePicker(next: FilePickerPort | null): void {
  impl = next;
}
