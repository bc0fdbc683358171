import { postStandIn, standInBase } from '../cloudSession';
import { toBase64 } from '../../common/common';

/** A file in the cloud file store, by its name (a path of segments). */
export interface CloudFileRef {
  readonly name: string;
  /** Uploads raw bytes in place of what the file held. */
  putData(bytes: Uint8Array): Promise<void>;
  /** A URL anyone with it can download the file from. */
  getDownloadURL(): Promise<string>;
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

export function setCloudFiles(files: CloudFiles | null): void {
  instance = files;
}
