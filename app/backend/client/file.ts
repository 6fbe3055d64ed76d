// A stored picture: made from Base64 data and saved, or read back from a record with its address.

import type { FileUploadBody, WireFile } from '../../../common/wire.js';
import { type Callbacks, complete } from './callbacks.js';
import { absoluteUrl } from './config.js';
import { request } from './transport.js';

/** Base64 data, also when handed over as a data address ("data:image/jpeg;base64,..."). */
function bareBase64(data: string): string {
  const comma = data.startsWith('data:') ? data.indexOf(',') : -1;
  return (comma >= 0 ? data.slice(comma + 1) : data).replace(/\s+/g, '');
}

export class BackendFile {
  #name: string;
  #url: string | undefined;
  #base64: string | undefined;
  #saving: Promise<BackendFile> | undefined;

  constructor(name: string, data: { base64: string }) {
    this.#name = name;
    this.#base64 = bareBase64(data.base64);
  }

  /** A file the service already keeps, as a record answered it. */
  static fromWire(file: WireFile): BackendFile {
    const saved = new BackendFile(file.name, { base64: '' });
    saved.#base64 = undefined;
    saved.#url = absoluteUrl(file.url);
    return saved;
  }

  /** The stored name once saved (the service names files itself), else the given one. */
  name(): string {
    return this.#name;
  }

  /** The address the picture is served at; undefined until saved. */
  url(): string | undefined {
    return this.#url;
  }

  /** Uploads once; later calls (also while the upload runs) share its outcome. */
  save(cb?: Callbacks<BackendFile>): Promise<BackendFile | undefined> {
    return complete(() => this.upload(), cb);
  }

  /** The upload itself, rejecting with a BackendError; used when a record holding it is saved. */
  upload(): Promise<BackendFile> {
    if (this.#url !== undefined) return Promise.resolve(this);
    if (!this.#saving) {
      const body: FileUploadBody = { name: this.#name, base64: this.#base64 ?? '' };
      this.#saving = request('uploadFile', { body }).then(
        (stored) => {
          this.#name = stored.name;
          this.#url = absoluteUrl(stored.url);
          this.#base64 = undefined;
          return this;
        },
        (err: unknown) => {
          this.#saving = undefined; // a failed upload may be tried again
          throw err;
        },
      );
    }
    return this.#saving;
  }

  toJSON(): { name: string; url?: string } {
    return this.#url === undefined ? { name: this.#name } : { name: this.#name, url: this.#url };
  }
}
