// The persistent file area on the Origin Private File System. Locations are
// file:///<folder>/<name>, so a location's part after the last "/" is the file's name.
import { FileAreaError, type FileArea, type FileEntry } from './types.ts';

// Codes in the style of the phone file APIs, shown to the user when the file area fails.
const NOT_FOUND = 1;
const SECURITY = 2;
const NOT_READABLE = 4;
const ENCODING = 5;
const QUOTA = 10;

function asFileError(err: unknown): FileAreaError {
  // Passed through untouched, so the codes set by `checkName` and `parseLocation` inside the
  // callers' try blocks survive.
  if (err instanceof FileAreaError) return err;
  const name = err instanceof DOMException ? err.name : '';
  // A full disk's `QuotaExceededError` becomes 10, for example; a name not listed here, or an
  // error that is no DOMException, becomes 4.
  const code =
    name === 'NotFoundError'
      ? NOT_FOUND
      : name === 'SecurityError' || name === 'NotAllowedError'
        ? SECURITY
        : name === 'QuotaExceededError'
          ? QUOTA
          : name === 'TypeMismatchError' || name === 'TypeError'
            ? ENCODING
            : NOT_READABLE;
  return new FileAreaError(code, err instanceof Error ? err.message : String(err));
}

export function fileLocation(folder: string, name: string): string {
  return `file:///${folder}/${name}`;
}

export function parseLocation(location: string): { folder: string; name: string } {
  const m = /^file:\/\/\/([^/]+)\/([^/]+)$/.exec(location);
  if (!m) throw new FileAreaError(ENCODING, `Not a file location: ${location}`);
  return { folder: m[1]!, name: m[2]! };
}

/** Folder and file names come from the app or from picked files; keep them to one path step. */
function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new FileAreaError(ENCODING, `Not a file name: ${name}`);
  }
}

export class OpfsFileArea implements FileArea {
  private root(): Promise<FileSystemDirectoryHandle> {
    // Where the browser lacks this API, callers get a coded rejection instead of a call on
    // undefined.
    if (!navigator.storage?.getDirectory) return Promise.reject(new FileAreaError(SECURITY, 'No file area'));
    return navigator.storage.getDirectory();
  }

  private async folder(name: string, create: boolean): Promise<FileSystemDirectoryHandle> {
    checkName(name);
    // With `create` false a missing folder rejects with `NotFoundError`, which the public methods
    // turn into code 1.
    return (await this.root()).getDirectoryHandle(name, { create });
  }

  async openFolder(name: string): Promise<void> {
    try {
      await this.folder(name, true);
    } catch (err) {
      throw asFileError(err);
    }
  }

  async list(folder: string): Promise<FileEntry[]> {
    try {
      const dir = await this.folder(folder, false);
      const out: FileEntry[] = [];
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'file') out.push({ name, location: fileLocation(folder, name) });
      }
      // The directory's own order is not guaranteed. Names compare by code unit, so `10.jpg` comes
      // before `9.jpg` and `B` before `a`.
      return out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (err) {
      throw asFileError(err);
    }
  }

  async write(folder: string, name: string, data: Blob): Promise<string> {
    let created: FileSystemDirectoryHandle | null = null;
    try {
      checkName(name);
      const dir = await this.folder(folder, true);
      const existed = await dir.getFileHandle(name).then(
        () => true,
        () => false,
      );
      const file = await dir.getFileHandle(name, { create: true });
      if (!existed) created = dir;
      const writable = await file.createWritable();
      await writable.write(data);
      await writable.close();
      return fileLocation(folder, name);
    } catch (err) {
      // A refused write (storage full) leaves no empty file behind; a file there before keeps
      // its content, since the browser writes beside it and swaps only at close.
      await created?.removeEntry(name).catch(() => undefined);
      throw asFileError(err);
    }
  }

  async read(location: string): Promise<Blob> {
    try {
      const { folder, name } = parseLocation(location);
      checkName(name);
      const dir = await this.folder(folder, false);
      // The outer await keeps a failing `getFile` inside this try; returning the bare promise
      // would let its error escape unconverted.
      return await (await dir.getFileHandle(name)).getFile();
    } catch (err) {
      throw asFileError(err);
    }
  }

  async remove(location: string): Promise<void> {
    try {
      const { folder, name } = parseLocation(location);
      checkName(name);
      const dir = await this.folder(folder, false);
      // A file that is already gone rejects, and the caller sees code 1 rather than silent
      // success.
      await dir.removeEntry(name);
    } catch (err) {
      throw asFileError(err);
    }
  }
}
