// One file chosen by the user, read into memory. The browser and the phone's web view
// both serve it through a file input; the phone shows its system document picker.
import { chooseWithFileInput } from './fileInput';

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
    return chooseWithFileInput({
      multiple: false,
      // Some phones' pickers do not know ".json"; their files are then shown as well.
      accept: `${acceptFor(options.extensions)},application/json,text/plain`,
      testId: 'file-picker-input',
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
