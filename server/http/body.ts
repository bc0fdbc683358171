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

/** Reads the whole body, refusing it once it grows past the limit. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (declared > limit) return Promise.reject(new BodyError(413, 'Payload Too Large'));
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.byteLength;
      if (size > limit) {
        done = true;
        chunks.length = 0;
        reject(new BodyError(413, 'Payload Too Large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (err) => {
      if (done) return;
      done = true;
      reject(err);
    });
  });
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
