import { contextPath } from '@tavrin/contract';
import { session } from './api';

/** Sends one file to a staff upload endpoint with progress; answers the server's JSON reply. */
export function uploadFile<T extends { name: string }>(
  path: string,
  file: File,
  onProgress: (percent: number) => void = () => {},
): Promise<T> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', `${contextPath}${path}`);
    if (session.token) xhr.setRequestHeader('authorization', `Bearer ${session.token}`);
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable) onProgress(Math.round((e.loaded / e.total) * 100));
    };
    xhr.onload = () => {
      let body: Partial<T> & { message?: string } = {};
      try {
        body = JSON.parse(xhr.responseText);
      } catch {
        /* not JSON: the status tells */
      }
      if (xhr.status === 200 && body.name) resolve(body as T);
      else reject(new Error(body.message || `上传失败（${xhr.status}）`));
    };
    xhr.onerror = () => reject(new Error('网络连接失败，请稍后重试'));
    const data = new FormData();
    data.append('file', file);
    xhr.send(data);
  });
}

/** The file an input holds, the input emptied so that the same file can be chosen again. */
export function takeFile(e: Event): File | undefined {
  const input = e.target as HTMLInputElement;
  const file = input.files?.[0];
  input.value = '';
  return file;
}
