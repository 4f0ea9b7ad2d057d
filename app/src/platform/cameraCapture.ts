import { CaptureError, captureCodes, type MediaFile } from './bridge';
import { captureWithInput } from './webCapture';

/** Longest browser recording when the screen sets no limit: keeps the recording's memory bounded. */
export const defaultMaxVideoSeconds = 300;

const cancelled = () => new CaptureError(captureCodes.noMediaFiles);

/** The camera in the page: photos and recordings through getUserMedia, where the browser has it. */
export const cameraInPage = (kind: 'photo' | 'video') =>
  typeof navigator !== 'undefined' &&
  !!navigator.mediaDevices?.getUserMedia &&
  (kind === 'photo' || typeof MediaRecorder !== 'undefined');

/** A full-screen view of the camera with its buttons; `close` stops the camera and removes it. */
function cameraView(stream: MediaStream) {
  const root = document.createElement('div');
  root.className = 'tv-camera';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', '相机');
  root.style.cssText =
    'position:fixed;inset:0;z-index:100000;background:#000;display:flex;flex-direction:column;justify-content:flex-end';
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.autoplay = true;
  video.srcObject = stream;
  video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
  const bar = document.createElement('div');
  bar.style.cssText = 'position:relative;display:flex;gap:16px;justify-content:center;align-items:center;padding:20px';
  const status = document.createElement('span');
  status.className = 'tv-camera-status';
  status.style.cssText = 'color:#fff;font-size:15px;min-width:4em;text-align:center';
  const button = (text: string, cls: string) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.textContent = text;
    b.className = cls;
    b.style.cssText =
      'padding:10px 18px;border:0;border-radius:20px;font-size:16px;background:#fff;color:#1b5e20;font-weight:600';
    bar.append(b);
    return b;
  };
  root.append(video, bar);
  document.body.append(root);
  return {
    video,
    bar,
    status,
    button,
    close() {
      for (const t of stream.getTracks()) t.stop();
      root.remove();
    },
  };
}

const stamp = () => new Date().toISOString().replace(/\D/g, '').slice(0, 14);

/** One photo from the camera, as a JPEG named like a phone names it. */
export async function capturePhotoInPage(): Promise<MediaFile[]> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false });
  const view = cameraView(stream);
  return new Promise<MediaFile[]>((resolve, reject) => {
    view.button('取消', 'tv-camera-cancel').addEventListener('click', () => {
      view.close();
      reject(cancelled());
    });
    view.button('拍照', 'tv-camera-shoot').addEventListener('click', () => {
      const { videoWidth: w, videoHeight: h } = view.video;
      const canvas = document.createElement('canvas');
      canvas.width = w || 640;
      canvas.height = h || 480;
      canvas.getContext('2d')?.drawImage(view.video, 0, 0, canvas.width, canvas.height);
      canvas.toBlob(
        (blob) => {
          view.close();
          if (!blob) return reject(new CaptureError(captureCodes.internal));
          const name = `IMG_${stamp()}.jpg`;
          resolve([{ name, fullPath: name, file: new File([blob], name, { type: 'image/jpeg' }) }]);
        },
        'image/jpeg',
        0.9,
      );
    });
  });
}

/** One recording from the camera, stopped by the resident or at `maxSeconds`, kept as WebM. */
export async function captureVideoInPage(maxSeconds = defaultMaxVideoSeconds): Promise<MediaFile[]> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: true }).catch(
    // A camera without a microphone still records.
    () => navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' }, audio: false }),
  );
  const view = cameraView(stream);
  view.bar.prepend(view.status);
  return new Promise<MediaFile[]>((resolve, reject) => {
    const chunks: Blob[] = [];
    let recorder: MediaRecorder | undefined;
    let timer: ReturnType<typeof setInterval> | undefined;
    let aborted = false;
    const stop = () => {
      if (timer) clearInterval(timer);
      if (recorder && recorder.state !== 'inactive') recorder.stop();
    };
    view.button('取消', 'tv-camera-cancel').addEventListener('click', () => {
      aborted = true;
      stop();
      view.close();
      reject(cancelled());
    });
    const shoot = view.button('开始录像', 'tv-camera-shoot');
    shoot.addEventListener('click', () => {
      if (recorder) return stop();
      const type = MediaRecorder.isTypeSupported('video/webm') ? 'video/webm' : '';
      recorder = new MediaRecorder(stream, type ? { mimeType: type } : undefined);
      recorder.ondataavailable = (e) => {
        if (e.data.size) chunks.push(e.data);
      };
      recorder.onstop = () => {
        view.close();
        if (aborted) return;
        if (!chunks.length) return reject(new CaptureError(captureCodes.noMediaFiles));
        const name = `VID_${stamp()}.webm`;
        resolve([{ name, fullPath: name, file: new File(chunks, name, { type: 'video/webm' }) }]);
      };
      recorder.start(1000);
      const started = Date.now();
      shoot.textContent = '停止';
      view.status.textContent = '0秒';
      timer = setInterval(() => {
        const s = Math.floor((Date.now() - started) / 1000);
        view.status.textContent = `${s}秒`;
        // The screen's length limit holds here, where the phone's camera app would hold it.
        if (s >= maxSeconds) stop();
      }, 250);
    });
  });
}

/**
 * A photo or a recording through the camera in the page; where the browser offers no camera
 * access (or refuses it), a file input that asks for its camera.
 */
export async function captureInBrowser(kind: 'photo' | 'video', maxSeconds?: number): Promise<MediaFile[]> {
  const accept = kind === 'photo' ? 'image/*' : 'video/*';
  if (!cameraInPage(kind)) return captureWithInput(accept);
  try {
    return await (kind === 'photo' ? capturePhotoInPage() : captureVideoInPage(maxSeconds));
  } catch (err) {
    if (err instanceof CaptureError) throw err;
    // No camera, or access refused: the file input may still reach one.
    return captureWithInput(accept);
  }
}
