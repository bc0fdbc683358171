import type { IncomingMessage } from 'node:http';

/** Largest request body the backend reads; larger ones are answered 413. */
export const MAX_BODY_BYTES = 20 * 1024 * 1024;

export interface UploadedFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

export interface FormInput {
  fields: Record<string, string>;
  files: Record<string, UploadedFile>;
}

export class BodyError extends Error {
  constructor(
    readonly httpStatus: 400 | 413,
    message: string,
  ) {
    super(message);
    this.name = 'BodyError';
  }
}

/** Most fields a form may hold; the app's largest form has about a dozen. */
export const MAX_FORM_FIELDS = 40;

/** Looks at each chunk as it arrives; throws a `BodyError` to stop reading. */
export type ChunkCheck = (chunk: Buffer) => void;

/** Reads the whole body, refusing it once it grows past the limit or a chunk check refuses it. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES, check?: ChunkCheck): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) return Promise.reject(new BodyError(413, 'Payload Too Large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const refuse = (err: unknown) => {
      done = true;
      chunks.length = 0;
      reject(err);
    };
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.byteLength;
      if (size > limit) {
        refuse(new BodyError(413, 'Payload Too Large'));
        return;
      }
      try {
        check?.(chunk);
      } catch (err) {
        refuse(err);
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    // the client went away mid-body: nothing to serve, nothing to log
    req.on('error', () => {
      if (done) return;
      refuse(new BodyError(400, 'The request was cut off'));
    });
  });
}

/** How much of a form body a route reads. */
export interface FormLimits {
  /** An url-encoded body, or one of another kind (read and dropped). */
  textBytes: number;
  /** A multipart body, which may carry a file. */
  multipartBytes: number;
  maxFields?: number;
}

const tooManyFields = () => new BodyError(413, 'Too many form fields');

/** Counts the fields of an url-encoded body by its "&" separators, chunk by chunk. */
function urlEncodedCounter(maxFields: number): ChunkCheck {
  let separators = 0;
  return (chunk) => {
    for (let i = chunk.indexOf(0x26); i !== -1; i = chunk.indexOf(0x26, i + 1)) {
      if (++separators >= maxFields) throw tooManyFields();
    }
  };
}

/** Counts the parts of a multipart body by their delimiters, also across chunk edges. */
function multipartCounter(boundary: string, maxFields: number): ChunkCheck {
  const delimiter = Buffer.from(`--${boundary}`, 'latin1');
  let tail = Buffer.alloc(0);
  let delimiters = 0;
  return (chunk) => {
    const text = tail.length > 0 ? Buffer.concat([tail, chunk]) : chunk;
    for (let i = text.indexOf(delimiter); i !== -1; i = text.indexOf(delimiter, i + delimiter.length)) {
      // one delimiter more than parts: the closing one
      if (++delimiters > maxFields + 1) throw tooManyFields();
    }
    tail = Buffer.from(text.subarray(Math.max(0, text.length - (delimiter.length - 1))));
  };
}

function boundaryOf(contentType: string): string | null {
  const match = /;\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType);
  return match ? (match[1] ?? match[2]) : null;
}

/**
 * Reads and parses a form within the route's limits: its size and its number of fields are
 * checked as the body arrives, so a huge form is refused before it is held or parsed.
 */
export async function readForm(req: IncomingMessage, limits: FormLimits): Promise<FormInput> {
  const contentType = req.headers['content-type'] ?? '';
  const type = contentType.split(';')[0].trim().toLowerCase();
  const maxFields = limits.maxFields ?? MAX_FORM_FIELDS;
  if (type === 'multipart/form-data') {
    const boundary = boundaryOf(contentType);
    if (boundary === null) throw new BodyError(400, 'Malformed multipart body');
    return parseForm(contentType, await readBody(req, limits.multipartBytes, multipartCounter(boundary, maxFields)));
  }
  const check = type === 'application/x-www-form-urlencoded' ? urlEncodedCounter(maxFields) : undefined;
  return parseForm(contentType, await readBody(req, limits.textBytes, check));
}

/** Form fields of an url-encoded or multipart body; other kinds give no fields. */
export async function parseForm(contentType: string | undefined, body: Buffer): Promise<FormInput> {
  const fields = new Map<string, string>();
  const files = new Map<string, UploadedFile>();
  const type = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/x-www-form-urlencoded') {
    for (const [name, value] of new URLSearchParams(body.toString('utf8'))) fields.set(name, value);
  } else if (type === 'multipart/form-data') {
    let form: FormData;
    try {
      form = await new Request('http://backend.local/', {
        method: 'POST',
        headers: { 'content-type': contentType ?? '' },
        body: new Uint8Array(body),
      }).formData();
    } catch {
      throw new BodyError(400, 'Malformed multipart body');
    }
    for (const [name, value] of form) {
      if (typeof value === 'string') {
        fields.set(name, value);
      } else {
        files.set(name, {
          name: value.name,
          type: value.type,
          bytes: new Uint8Array(await value.arrayBuffer()),
        });
      }
    }
  }
  // fromEntries defines own properties, so a field named "__proto__" stays a plain field.
  return { fields: Object.fromEntries(fields), files: Object.fromEntries(files) };
}
