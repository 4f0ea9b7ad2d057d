import { resumableUploadField } from '@tavrin/contract';
import type { DetailedError } from 'tus-js-client';
import type { UploadOptions, UploadProgress, UploadReply } from './bridge';
import { uploadWithXhr } from './webCapture';

/** Pieces of this size each go in one request, so that a slow network finishes each well within the server's time. */
export const resumableChunkBytes = 8 * 1024 * 1024;
/** Waits before each new try after a dropped connection: about two minutes in all. */
export const resumableRetryDelays = [0, 1000, 3000, 5000, 10_000, 20_000, 30_000, 60_000];

/** What a server that offers no resumable uploads answers their creation. */
const notOffered = (status: number) => status === 404 || status === 405 || status === 501;

/** Uploads this page is sending now: a second send of the same file starts its own. */
const underWay = new Set<string>();

type Outcome = { done: true; url: string } | { done: false; status?: number; body?: string; error: Error };

function sendByTus(file: Blob, endpoint: string, opts: UploadOptions, onProgress?: UploadProgress) {
  return import('tus-js-client').then(
    ({ Upload }) =>
      new Promise<Outcome>((resolve) => {
        const upload: InstanceType<typeof Upload> = new Upload(file, {
          endpoint,
          chunkSize: resumableChunkBytes,
          retryDelays: resumableRetryDelays,
          headers: opts.headers ?? {},
          metadata: { filename: opts.fileName },
          // A second tap on "send" after the tries ran out goes on where the first stopped.
          storeFingerprintForResuming: true,
          removeFingerprintOnSuccess: true,
          // From the server's offset after a resume, so bytes sent again count again.
          onProgress: (sent, total) => onProgress?.(sent, total),
          onUploadUrlAvailable: () => {
            if (upload.url) underWay.add(upload.url);
          },
          onSuccess: () => {
            underWay.delete(upload.url ?? '');
            resolve({ done: true, url: upload.url ?? '' });
          },
          onError: (error) => {
            underWay.delete(upload.url ?? '');
            const res = (error as DetailedError).originalResponse;
            resolve({ done: false, status: res?.getStatus(), body: res?.getBody() ?? '', error });
          },
        });
        void upload
          .findPreviousUploads()
          .catch(() => [])
          .then((previous) => {
            const free = previous.find((p) => !underWay.has(p.uploadUrl ?? ''));
            if (free) upload.resumeFromPreviousUpload(free);
            upload.start();
          });
      }),
  );
}

/**
 * Sends a file the page holds to `url` with the form's fields. Where the server offers resumable
 * uploads at `endpoint`, the file goes there first, in pieces that survive a dropped connection,
 * and the form then names the finished upload in place of its file part; otherwise (or without an
 * endpoint) the whole form goes as one multipart post. Resolves with the form's answer (any status),
 * or the refusal of the upload (a 4xx, such as an expired session or a file too large).
 */
export async function uploadResumable(
  file: Blob,
  url: string,
  opts: UploadOptions,
  onProgress: UploadProgress | undefined,
  endpoint: string | undefined,
): Promise<UploadReply> {
  if (!endpoint) return uploadWithXhr(file, url, opts, onProgress);
  const outcome = await sendByTus(file, endpoint, opts, onProgress);
  if (!outcome.done) {
    const { status, body = '', error } = outcome;
    if (status !== undefined && notOffered(status)) return uploadWithXhr(file, url, opts, onProgress);
    if (status !== undefined && status >= 400 && status < 500) return { status, body };
    throw error;
  }
  const form = new FormData();
  for (const [k, v] of Object.entries(opts.fields)) form.append(k, v);
  form.append(resumableUploadField, outcome.url.slice(outcome.url.lastIndexOf('/') + 1));
  const res = await fetch(url, { method: 'POST', headers: opts.headers, body: form });
  return { status: res.status, body: await res.text() };
}
