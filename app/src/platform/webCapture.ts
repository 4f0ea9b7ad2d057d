import {
  CaptureError,
  captureCodes,
  type MediaFile,
  type UploadOptions,
  type UploadProgress,
  type UploadReply,
} from './bridge';

/**
 * Capture through a file input with `capture`: phone browsers and the phone shell's web view open the
 * camera for it. Cancelling rejects with "no media files", as the phone's own capture does.
 */
export function captureWithInput(accept: 'image/*' | 'video/*'): Promise<MediaFile[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done();
      if (!file) return reject(new CaptureError(captureCodes.noMediaFiles));
      resolve([{ name: file.name, fullPath: file.name, file }]);
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new CaptureError(captureCodes.noMediaFiles));
    });
    document.body.append(input);
    input.click();
  });
}

/** A multipart upload of a file the page holds, with upload progress. */
export function uploadWithXhr(
  file: Blob,
  url: string,
  opts: UploadOptions,
  onProgress?: UploadProgress,
): Promise<UploadReply> {
  return new Promise((resolve, reject) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.fields)) form.append(k, v);
    form.append('file', new File([file], opts.fileName, { type: opts.mimeType }));
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [k, v] of Object.entries(opts.headers ?? {})) xhr.setRequestHeader(k, v);
    if (onProgress) xhr.upload.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : undefined);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText });
    xhr.onerror = () => reject(new Error('network error'));
    xhr.onabort = () => reject(new Error('aborted'));
    xhr.send(form);
  });
}
