import { postStandIn, standInBase } from '../cloudSession';
import { toBase64 } from '../../common/common';
import { assetBaseUrl } from '../../common/constants';
import { sessionAuthorization } from '../cloudSession';
import * as v from 'valibot';
import { parseJson, standInRefusal } from '../../core/wireSchemas';

/** A file in the cloud file store, by its name (a path of segments). */
export interface CloudFileRef {
  readonly name: string;
  /** Uploads raw bytes in place of what the file held. */
  putData(bytes: Uint8Array): Promise<void>;
  /** A URL anyone with it can download the file from. */
  getDownloadURL(): Promise<string>;
  /** As `putData`, telling how much of the upload has been sent (0 to 1) while it runs. */
  upload?(bytes: Uint8Array, onProgress: (fraction: number) => void): Promise<void>;
}

/** Where the store's download URLs start; a picture from anywhere else is not the store's. */
export function cloudFilesDownloadPrefix(): string {
  return `${assetBaseUrl.replace(/\/+$/, '')}/cloud/`;
}

/** The app's cloud file store (its default bucket). */
export interface CloudFiles {
  /** The file `name` in the bucket's root ("uid", or "folder/file"). */
  ref(name: string): CloudFileRef;
}

/** The local backend's file stand-in. */
export class StandInFiles implements CloudFiles {
  constructor(
    private readonly base = `${standInBase()}/files`,
    private readonly fetcher: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  ref(name: string): CloudFileRef {
    const post = (path: string, body: unknown) => postStandIn(this.fetcher, `${this.base}/${path}`, body);
    return {
      name,
      putData: async (bytes) => {
        await post('put', { name, data: toBase64(bytes) });
      },
      upload: (bytes, onProgress) =>
        typeof XMLHttpRequest === 'undefined'
          ? post('put', { name, data: toBase64(bytes) }).then(() => onProgress(1))
          : putWithProgress(`${this.base}/put`, JSON.stringify({ name, data: toBase64(bytes) }), onProgress),
      getDownloadURL: async () => {
        const { downloadUrl } = await post('url', { name });
        if (typeof downloadUrl !== 'string') throw new Error('The file store gave no download URL');
        return downloadUrl;
      },
    };
  }
}

let instance: CloudFiles | null = null;

export function cloudFiles(): CloudFiles {
  instance ??= new StandInFiles();
  return instance;
}

/** The browser's fetch tells nothing of an upload's progress; XMLHttpRequest does. */
function putWithProgress(url: string, body: string, onProgress: (fraction: number) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.setRequestHeader('Content-Type', 'application/json');
    xhr.setRequestHeader('Authorization', sessionAuthorization());
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
    };
    xhr.onload = () => {
      if (xhr.status >= 200 && xhr.status < 300) {
        onProgress(1);
        resolve();
        return;
      }
      // the store's reason when it gives one, else the status
      const answer = v.safeParse(standInRefusal, parseJson(xhr.responseText));
      reject(new Error(answer.success ? answer.output.error : `HTTP ${xhr.status}`));
    };
    xhr.onerror = () => reject(new Error('No connection to the file store'));
    xhr.send(body);
  });
}
