import { reactive } from 'vue';
import type { EndpointKey } from '@tavrin/contract';
import { CaptureError, type Bridge, type MediaFile } from '../platform/bridge';
import type { Popups } from '../shell/popups';
import { authHeaders, parseReply } from '../services/appService';
import type { FormSender } from '../services/forms';
import type { Storage } from '../services/storage';

/** The extension lists, searched as text and quoted in the refusal. */
export const pictureExtensions = '.jpg|.jpeg|.png|';
// WebM too: what a browser records; the backend turns it into MP4.
export const videoExtensions = '.mp4|.3gp|.avi|.webm|';

/** 1 picture, 2 video, 0 no file. */
export type AttachmentType = 0 | 1 | 2;

/** The extension of a name: from its last "." on, lower-cased; a name without "." whole. */
export const extensionOf = (name: string) => {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot)).toLowerCase();
};

/** A picture (1) or a video (2) by the name's extension, or the refusal text for any other. */
export function classify(name: string): { type: 1 | 2 } | { refusal: string } {
  const ext = extensionOf(name);
  if (pictureExtensions.includes(`${ext}|`)) return { type: 1 };
  if (videoExtensions.includes(`${ext}|`)) return { type: 2 };
  return { refusal: `该文件类型不允许上传。请上传 ${pictureExtensions} 类型的文件，当前文件类型为${ext}` };
}

/** What differs between the screens that attach a file. */
export interface AttachmentSettings {
  endpoint: EndpointKey;
  /** Longest video the capture asks for, in seconds; none: the phone's own limit. */
  videoSeconds?: number;
  photoLimit: number;
  /** A failed capture is told ("拍照失败！错误码:" ...), or passes in silence. */
  tellCaptureFailure: boolean;
  /** The form may go without a file (type 0). */
  fileOptional: boolean;
  /** Longest video while the form names an activity (seconds). */
  activityVideoSeconds?: number;
  /** Largest chosen file, in MiB, and the refusal beyond it; a captured file has no such check. */
  sizeLimit?: { mib: number; refusal: string };
}

/** The settings per screen. */
export const attachmentSettings = {
  report: {
    endpoint: 'sectionInspect',
    photoLimit: 1,
    tellCaptureFailure: true,
    fileOptional: true,
  },
  publish: {
    endpoint: 'publish',
    videoSeconds: 10,
    photoLimit: 1,
    tellCaptureFailure: true,
    fileOptional: true,
  },
  upload: {
    endpoint: 'uploadUrl',
    videoSeconds: 17,
    activityVideoSeconds: 30,
    photoLimit: 1,
    tellCaptureFailure: false,
    fileOptional: false,
    sizeLimit: { mib: 50, refusal: '文件大小超过限制，最多50M' },
  },
} as const satisfies Record<string, AttachmentSettings>;

/** Whether a chosen file is beyond the screen's limit (bytes / 1024 / 1024 above it). */
export const overSizeLimit = (settings: AttachmentSettings, file: Pick<File, 'size'>) =>
  !!settings.sizeLimit && file.size / 1024 / 1024 > settings.sizeLimit.mib;

/** The video length limit of a capture: the activity's where the form names one. */
export const videoSecondsFor = (settings: AttachmentSettings, activityChosen: boolean) =>
  activityChosen && settings.activityVideoSeconds !== undefined ? settings.activityVideoSeconds : settings.videoSeconds;

/** The text a transfer's progress area shows for a report without a known total length. */
export const unknownLengthText = '视频格式异常，请到留言板留言';

/** How a send goes: the whole form posted (with a chosen file or none), or a captured file by transfer. */
export type SendWay =
  | { way: 'form'; type: AttachmentType; file: File | null }
  | { way: 'transfer'; type: 1 | 2; media: MediaFile }
  | { way: 'refused'; text: string }
  | { way: 'noFile' };

/**
 * One attachment of a form: a chosen local file or a captured photo or video, the name shown
 * beside the chooser, and the decision how the form goes.
 */
export function createAttachment(settings: AttachmentSettings, deps: { bridge: Bridge; popups: Popups }) {
  const { bridge, popups } = deps;

  async function capture(kind: 'photo' | 'video', maxSeconds = settings.videoSeconds) {
    try {
      const files =
        kind === 'photo' ? await bridge.captureImage(settings.photoLimit) : await bridge.captureVideo(maxSeconds);
      for (const f of files) {
        state.removeFile();
        state.shownName = f.name;
        state.captured = f;
      }
    } catch (err) {
      if (!settings.tellCaptureFailure) return;
      const code = err instanceof CaptureError ? err.code : 0;
      void popups.alert(`${kind === 'photo' ? '拍照失败！错误码:' : '录制视频失败！错误码:'}${code}`);
    }
  }

  const state = reactive({
    /** The read-only name beside the chooser. */
    shownName: '',
    /** The chosen local file. */
    chosen: null as File | null,
    /** What the phone's capture returned. */
    captured: null as MediaFile | null,
    /** Raised when the chooser must be emptied (the view clears its input). */
    resets: 0,

    /** "拍照". */
    picCapture: () => capture('photo'),
    /** "录像", at most `maxSeconds` long (default: the screen's limit). */
    vioCapture: (maxSeconds?: number) => capture('video', maxSeconds ?? settings.videoSeconds),
    /** The chooser's value changed. */
    fileChangeEvent(file: File | null, value: string) {
      state.chosen = file;
      state.shownName = value;
    },
    /** Drops the shown name and the chosen file; a held capture stays until replaced or a file is sent. */
    removeFile() {
      state.shownName = '';
      state.chosen = null;
      state.resets += 1;
    },
    /** How the form goes now. */
    decide(): SendWay {
      const chosen = state.chosen && state.shownName.trim() !== '' ? state.chosen : null;
      if (chosen || (settings.fileOptional && state.shownName === '')) {
        state.captured = null;
        if (!chosen) return { way: 'form', type: 0, file: null };
        const c = classify(chosen.name);
        return 'refusal' in c ? { way: 'refused', text: c.refusal } : { way: 'form', type: c.type, file: chosen };
      }
      if (state.captured) {
        const c = classify(state.captured.name);
        return 'refusal' in c
          ? { way: 'refused', text: c.refusal }
          : { way: 'transfer', type: c.type, media: state.captured };
      }
      return { way: 'noFile' };
    },
    /** Everything gone, after a form the server took. */
    clear() {
      state.removeFile();
      state.captured = null;
    },
  });
  return state;
}

export type Attachment = ReturnType<typeof createAttachment>;

/** The MIME type the file part of a transfer carries, for pictures and videos alike. */
export const transferMimeType = 'multipart/form-data';

/** What the server answered a send: its status, the body text and, where it was JSON, the parsed reply. */
export interface SendReply {
  status: number;
  body: string;
  reply: unknown;
  /** A header of the answer (form posts; a transfer gives none). */
  header?: (name: string) => string | null;
}

/**
 * Sends a form the way `decide` chose: the fields and the chosen file (or none) by multipart post,
 * or the captured file by the phone's file transfer with `transferFields` beside it. Progress is told
 * as a fraction; a send that got no answer rejects.
 */
export async function sendAttachedForm(
  way: Extract<SendWay, { way: 'form' | 'transfer' }>,
  deps: { forms: FormSender; bridge: Bridge; storage: Storage },
  opts: {
    url: string;
    fields: Record<string, string>;
    transferFields?: Record<string, string>;
    /** The form post carries an empty file part when no file is chosen, as a browser form does. */
    emptyFilePart?: boolean;
    onProgress(fraction: number): void;
  },
): Promise<SendReply> {
  if (way.way === 'form') {
    const form = new FormData();
    for (const [k, v] of Object.entries(opts.fields)) form.append(k, v);
    if (way.file) form.append('file', way.file, way.file.name);
    else if (opts.emptyFilePart) form.append('file', new Blob([]), '');
    const r = await deps.forms.postMultipart(opts.url, form, {
      action: true,
      onProgress: (loaded, total, known) => {
        if (known && total > 0) opts.onProgress(loaded / total);
      },
    });
    return { status: r.status, body: r.body, reply: r.reply, header: r.header };
  }
  const r = await deps.bridge.uploadFile(
    way.media,
    opts.url,
    {
      fileName: way.media.name,
      mimeType: transferMimeType,
      fields: opts.transferFields ?? opts.fields,
      headers: authHeaders(deps.storage),
    },
    (sent, total) => {
      if (total) opts.onProgress(sent / total);
    },
  );
  return { status: r.status, body: r.body, reply: parseReply(r.body, null) };
}
