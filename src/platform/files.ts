// Files in the app's documents directory. Paths are relative to that directory
// and use "/" (e.g. "child_icons/child_icon_1.jpg").
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';

/**
 * The contract that the memory, browser and phone stores share, so callers use the same
 * documents-relative paths whichever one getFiles returns.
 */
export interface FilesPort {
  /** Location of the documents directory, without a trailing "/". */
  documentsDir(): Promise<string>;
  /** URI of a documents file that the share sheet can open. */
  uri(path: string): Promise<string>;
  /** Writes UTF-8 text, replacing the file and creating missing folders. */
  writeText(path: string, text: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  appendText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a folder and its parents; an existing folder is not an error. */
  mkdir(path: string): Promise<void>;
  /** Copies a file to `to`. `from` is a documents path, or on a phone also an absolute file URI. */
  copy(from: string, to: string): Promise<void>;
}

/** Splits a documents path into its parts; refuses absolute paths and ".." parts. */
export function splitDocPath(path: string): string[] {
  // Empty and "." parts vanish, so a leading slash is dropped: "/a//./b.json" becomes ["a",
  // "b.json"].
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  // ".." is refused, never resolved, so even "a/../b" throws and no accepted path can climb out of
  // the documents folder. A path with nothing left, such as "/", is refused as well.
  if (parts.length === 0 || parts.some((p) => p === '..' || p.includes('\\') || p.includes('\0'))) {
    throw new Error(`文件路径无效: ${path}`);
  }
  return parts;
}

/**
 * Gives every accepted spelling of a path one form, which MemoryFiles needs for its map keys.
 */
function normalizeDocPath(path: string): string {
  return splitDocPath(path).join('/');
}

function notFound(path: string): Error {
  return new Error(`文件不存在: ${path}`);
}

const utf8 = new TextEncoder();
/**
 * Not set to fatal, so invalid bytes decode to replacement characters instead of throwing. Each
 * decode call here is complete in itself, so sharing the decoder carries no state between files.
 */
const utf8Decoder = new TextDecoder('utf-8');

/** Keeps files in memory; serves the browser when no origin-private storage exists, and tests. */
export class MemoryFiles implements FilesPort {
  /**
   * Keys are normalized paths without a leading slash. The arrays are the store's own and are not
   * handed out directly.
   */
  private readonly files = new Map<string, Uint8Array>();
  /**
   * Holds folders made by mkdir and also those implied by written files. The root is not listed,
   * and deleting a file leaves its folders here.
   */
  private readonly dirs = new Set<string>();

  constructor(private readonly root = '/documents') {}

  async documentsDir(): Promise<string> {
    return this.root;
  }

  async uri(path: string): Promise<string> {
    return `${this.root}/${normalizeDocPath(path)}`;
  }

  /**
   * Records each proper prefix as a folder: ["a", "b", "c.json"] adds "a" and "a/b". The last part
   * is left to the caller, since it may be a file or a folder.
   */
  private addParents(parts: string[]): void {
    for (let i = 1; i < parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const parts = splitDocPath(path);
    const key = parts.join('/');
    // Checked before addParents, so a refused write changes nothing.
    if (this.dirs.has(key)) throw new Error(`路径是文件夹: ${path}`);
    this.addParents(parts);
    // The copy keeps the stored file unchanged if the caller later reuses its array.
    this.files.set(key, bytes.slice());
  }

  async appendText(path: string, text: string): Promise<void> {
    const key = normalizeDocPath(path);
    const old = this.files.get(key);
    const add = utf8.encode(text);
    // A first append goes through writeBytes, which also records the parent folders and refuses a
    // path that is a folder.
    if (!old) return this.writeBytes(key, add);
    // Typed arrays cannot grow, so both pieces go into a new one. Appending "二\n" to "一\n" joins 4
    // and 4 bytes, the second piece starting at offset 4.
    const joined = new Uint8Array(old.length + add.length);
    joined.set(old);
    joined.set(add, old.length);
    this.files.set(key, joined);
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.files.get(normalizeDocPath(path));
    // An empty file is still an array object and so passes this test; only an absent key is
    // reported as missing.
    if (!data) throw notFound(path);
    return data.slice();
  }

  async exists(path: string): Promise<boolean> {
    const key = normalizeDocPath(path);
    return this.files.has(key) || this.dirs.has(key);
  }

  async delete(path: string): Promise<void> {
    // Touches the file map only, so a folder at this path stays.
    this.files.delete(normalizeDocPath(path));
  }

  /**
   * Repeating the call is harmless because the folders are a set; a file already at the path makes
   * it reject.
   */
  async mkdir(path: string): Promise<void> {
    const parts = splitDocPath(path);
    const key = parts.join('/');
    if (this.files.has(key)) throw new Error(`路径是文件: ${path}`);
    this.addParents(parts);
    this.dirs.add(key);
  }

  async copy(from: string, to: string): Promise<void> {
    // The read finishes first, so a missing source rejects before the target is touched.
    await this.writeBytes(to, await this.readBytes(from));
  }
}

/** The browser's origin-private file system, under the folder "documents". */
export class OpfsFiles implements FilesPort {
  /**
   * Keeps the promise, not the handle, so calls that overlap during the first lookup share one
   * request.
   */
  private rootPromise: Promise<FileSystemDirectoryHandle> | null = null;

  /**
   * The typeof tests let this run where these globals do not exist. createWritable is required
   * too, because both write methods depend on it; a browser with getDirectory alone does not
   * qualify.
   */
  static isAvailable(): boolean {
    return (
      typeof navigator !== 'undefined' &&
      typeof navigator.storage?.getDirectory === 'function' &&
      typeof FileSystemFileHandle !== 'undefined' &&
      'createWritable' in FileSystemFileHandle.prototype
    );
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this.rootPromise ??= navigator.storage
      .getDirectory()
      .then((r) => r.getDirectoryHandle('documents', { create: true }));
    return this.rootPromise;
  }

  /**
   * Walks down one folder at a time, since getDirectoryHandle accepts a single name and not a
   * path. With create false a missing folder rejects; with no parts the result is the documents
   * folder itself.
   */
  private async dirOf(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
    return dir;
  }

  /**
   * The create flag applies to the parent folders as well as the file, so writes build the whole
   * path and reads leave nothing behind.
   */
  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = splitDocPath(path);
    const dir = await this.dirOf(parts.slice(0, -1), create);
    return dir.getFileHandle(parts[parts.length - 1], { create });
  }

  async documentsDir(): Promise<string> {
    return '/documents';
  }

  async uri(path: string): Promise<string> {
    return `/documents/${normalizeDocPath(path)}`;
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, utf8.encode(text));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const handle = await this.fileHandle(path, true);
    // The stream starts empty, so shorter new content leaves no tail of the old. The file takes on
    // the written data when the stream closes.
    const stream = await handle.createWritable();
    try {
      await stream.write(new Uint8Array(bytes));
    } finally {
      await stream.close();
    }
  }

  async appendText(path: string, text: string): Promise<void> {
    const handle = await this.fileHandle(path, true);
    const size = (await handle.getFile()).size;
    // Without keepExistingData the stream would start empty and the earlier text would be lost.
    const stream = await handle.createWritable({ keepExistingData: true });
    try {
      // Writing starts at position 0 unless told otherwise, so the old size is given to land after
      // the existing bytes. The stream encodes the string as UTF-8.
      await stream.write({ type: 'write', position: size, data: text });
    } finally {
      await stream.close();
    }
  }

  async readText(path: string): Promise<string> {
    return utf8Decoder.decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    let handle: FileSystemFileHandle;
    try {
      // Lookup only, with create false: a failed read must not leave an empty file or folder.
      handle = await this.fileHandle(path, false);
    } catch {
      throw notFound(path);
    }
    return new Uint8Array(await (await handle.getFile()).arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    // Split outside the try, so a refused path rejects instead of answering false.
    const parts = splitDocPath(path);
    try {
      const dir = await this.dirOf(parts.slice(0, -1), false);
      const name = parts[parts.length - 1];
      try {
        // Asking for a file handle fails when the name is a folder, so the catch tries it as a
        // folder before the outer catch answers false.
        await dir.getFileHandle(name);
        return true;
      } catch {
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    const parts = splitDocPath(path);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.dirOf(parts.slice(0, -1), false);
    } catch {
      // If the parent folder cannot be opened, there is taken to be nothing to delete.
      return;
    }
    try {
      await dir.removeEntry(parts[parts.length - 1]);
    } catch (e) {
      // Only an entry that is already gone is ignored; other failures, such as a folder that still
      // has content, reach the caller.
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }

  async mkdir(path: string): Promise<void> {
    // Passes all the parts, not all but the last, so the final name becomes a folder too.
    await this.dirOf(splitDocPath(path), true);
  }

  async copy(from: string, to: string): Promise<void> {
    await this.writeBytes(to, await this.readBytes(from));
  }
}

/**
 * Builds a string with one character per byte, the form btoa expects. The bytes are spread as call
 * arguments, whose number engines limit, hence slices of 32768: 70000 bytes go as 32768, 32768 and
 * 4464. Encoding happens once at the end, so no padding lands in the middle.
 */
function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(bin);
}

/**
 * The reverse of toBase64: atob gives one character per byte, with codes 0 to 255.
 */
function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The phone: the app's private files directory through the Filesystem plugin. */
export class CapacitorFiles implements FilesPort {
  private readonly directory = Directory.Data;
  private dirPromise: Promise<string> | null = null;

  /**
   * Asks the plugin once and keeps the promise. Trailing slashes are cut to meet the interface's
   * promise, so callers can append "/" and a path.
   */
  async documentsDir(): Promise<string> {
    this.dirPromise ??= Filesystem.getUri({ directory: this.directory, path: '' }).then((r) =>
      r.uri.replace(/\/+$/, ''),
    );
    return this.dirPromise;
  }

  async uri(path: string): Promise<string> {
    return (await Filesystem.getUri({ directory: this.directory, path: normalizeDocPath(path) })).uri;
  }

  async writeText(path: string, text: string): Promise<void> {
    await Filesystem.writeFile({
      path: normalizeDocPath(path),
      directory: this.directory,
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    // No encoding is given, which makes the plugin take the data as base64 and store the decoded
    // bytes; writeText passes UTF8 and sends plain text.
    await Filesystem.writeFile({
      path: normalizeDocPath(path),
      directory: this.directory,
      data: toBase64(bytes),
      recursive: true,
    });
  }

  async appendText(path: string, text: string): Promise<void> {
    // A missing file goes through writeText, whose recursive flag also creates the parent folders;
    // the append call below asks for none.
    if (!(await this.exists(path))) return this.writeText(path, text);
    await Filesystem.appendFile({
      path: normalizeDocPath(path),
      directory: this.directory,
      data: text,
      encoding: Encoding.UTF8,
    });
  }

  async readText(path: string): Promise<string> {
    const r = await Filesystem.readFile({ path: normalizeDocPath(path), directory: this.directory, encoding: Encoding.UTF8 });
    // The plugin may answer with a string or a Blob, so both are turned into text.
    return typeof r.data === 'string' ? r.data : await r.data.text();
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path: normalizeDocPath(path), directory: this.directory });
    // Read without an encoding, a string result is base64 and must be decoded; a Blob already
    // holds the raw bytes.
    return typeof r.data === 'string' ? fromBase64(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }

  async exists(path: string): Promise<boolean> {
    // stat rejects when nothing is there, and any rejection counts as "does not exist". Files and
    // folders both answer true.
    try {
      await Filesystem.stat({ path: normalizeDocPath(path), directory: this.directory });
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    // The plugin rejects when asked to delete a missing file, so its absence is settled first.
    if (!(await this.exists(path))) return;
    await Filesystem.deleteFile({ path: normalizeDocPath(path), directory: this.directory });
  }

  async mkdir(path: string): Promise<void> {
    // The plugin's mkdir rejects for a folder that already exists, even with recursive set.
    if (await this.exists(path)) return;
    await Filesystem.mkdir({ path: normalizeDocPath(path), directory: this.directory, recursive: true });
  }

  async copy(from: string, to: string): Promise<void> {
    const absolute = /^[a-z][a-z0-9+.-]*:\/\//i.test(from) || from.startsWith('/');
    const toPath = normalizeDocPath(to);
    // "child_icons/child_icon_1.jpg" gives "child_icons", which is created before the copy;
    // "p.jpg" gives an empty parent and needs no folder.
    const parent = toPath.split('/').slice(0, -1).join('/');
    if (parent) await this.mkdir(parent);
    // With directory undefined the plugin reads `from` as a full location. The target is always
    // inside the documents directory.
    await Filesystem.copy({
      from: absolute ? from : normalizeDocPath(from),
      directory: absolute ? undefined : this.directory,
      to: toPath,
      toDirectory: this.directory,
    });
  }
}

/**
 * The one store shared by all callers of getFiles; null until first asked for or after a reset.
 */
let impl: FilesPort | null = null;

/**
 * The phone is tested first, so a native app uses the plugin even if its web view offers
 * origin-private storage. Memory is the last resort, and its files are lost on reload.
 */
function createDefault(): FilesPort {
  if (Capacitor.isNativePlatform()) return new CapacitorFiles();
  if (OpfsFiles.isAvailable()) return new OpfsFiles();
  return new MemoryFiles();
}

export function getFiles(): FilesPort {
  impl ??= createDefault();
  return impl;
}

/**
 * Passing null makes the next getFiles choose a default again. Callers that kept an earlier store
 * go on using that one.
 */
export function setFiles(next: FilesPort | null): void {
  impl = next;
}
