import { reactive } from 'vue';
import { mediaContentMaxLength, mediaTitleMaxLength, type ActivityRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { authHeaders, parseReply } from '../../services/appService';
import { replyReason } from '../../services/forms';
import { resultListOf } from '../../services/pagedList';
import type { ScreenContext } from '../../shell/context';
import {
  attachmentSettings,
  createAttachment,
  overSizeLimit,
  transferMimeType,
  unknownLengthText,
  videoSecondsFor,
} from '../../widgets/attachment';
import type { StationTab } from './mediaItem';
import { stationTabGo } from './mediaList';

export const successText = '上传成功，请在两分钟后观看！';
export const failureText = '文件审核失败，请到留言板留言！';
export const noTitleText = '请填写标题！';
export const noFileText = '请选择文件！';

/** The station itself in the activity select. */
export const stationActivity = { activityId: '0', activityName: '视频小站' } as const;

/** The server took the upload (a refusal comes as `result` "fail" with its reason, which is shown): a 2xx reply whose `result` is "success". */
export const uploadTaken = (status: number, reply: unknown) =>
  status >= 200 && status <= 299 && !!reply && (reply as { result?: unknown }).result === 'success';

const settings = attachmentSettings.upload;

/**
 * Posting a video or a picture to the station or an activity. The success popup comes once the
 * server has taken the file, and only then is the form cleared, so nothing typed is lost when the
 * upload fails; a second tap while one is on its way sends nothing.
 */
export function uploadController(ctx: ScreenContext) {
  const { appService, forms, bridge, popups, root, storage, nav } = ctx;
  const attachment = createAttachment(settings, { bridge, popups });
  const user = root.state.user;

  const state = reactive({
    attachment,
    titleMaxLength: mediaTitleMaxLength,
    contentMaxLength: mediaContentMaxLength,
    /** Hidden fields. */
    area_id: String(user?.cityId ?? 0),
    userId: String(user?.id ?? ''),
    userName: '',
    multimediaFlag: '',
    activityId: stationActivity.activityId as string,
    titleCh: '',
    contentCh: '',
    activityList: [stationActivity] as ActivityRecord[],
    sending: false,
    /** Upload progress, 0 to 1, while the total is known. */
    progress: 0,
    /** The progress area's text. */
    progressText: '',

    /** "录像": 17 s for the station, 30 s for an activity, as chosen at the tap. */
    vioCapture() {
      return attachment.vioCapture(videoSecondsFor(settings, state.activityId !== '0'));
    },
    picCapture() {
      return attachment.picCapture();
    },

    go(tab: StationTab) {
      stationTabGo(ctx, tab, false);
    },

    /** "取消上传": the shown file, the activity, the title and the mood go; a held capture stays. */
    clear() {
      attachment.removeFile();
      state.activityId = stationActivity.activityId;
      state.titleCh = '';
      state.contentCh = '';
    },

    /** "文件上传". */
    async upload() {
      if (state.sending) return;
      const way = attachment.decide();
      if (way.way === 'refused') return void popups.alert(way.text);
      if (way.way === 'noFile') return void popups.alert(noFileText);
      if (way.way === 'form' && way.file && overSizeLimit(settings, way.file)) {
        return void popups.alert(settings.sizeLimit.refusal);
      }
      if (state.titleCh.trim() === '') return void popups.alert(noTitleText);

      state.multimediaFlag = String(way.type);
      state.userName = root.state.user?.userName ?? '';
      const fields: Record<string, string> = {
        area_id: state.area_id,
        userName: state.userName,
        activityId: state.activityId,
        titleCh: state.titleCh,
        multimediaFlag: state.multimediaFlag,
        userId: state.userId,
        contentCh: state.contentCh,
      };
      state.sending = true;
      state.progress = 0;
      state.progressText = '';
      let taken = false;
      let reason: string | undefined;
      let told = false;
      try {
        if (way.way === 'form') {
          const form = new FormData();
          for (const [k, v] of Object.entries(fields)) form.append(k, v);
          if (way.file) form.append('file', way.file, way.file.name);
          const r = await forms.postMultipart(urlMap.uploadUrl, form, {
            action: true,
            onProgress: (loaded, total, known) => {
              if (known && total > 0) state.progress = loaded / total;
            },
          });
          taken = uploadTaken(r.status, r.reply);
          if (!taken && r.status === 401) told = true;
          else if (!taken) reason = replyReason(r.reply);
        } else {
          const r = await bridge.uploadFile(
            way.media,
            urlMap.uploadUrl,
            {
              fileName: way.media.name,
              mimeType: transferMimeType,
              fields,
              wholeBody: true,
              headers: authHeaders(storage),
            },
            (sent, total) => {
              if (total === undefined) state.progressText = unknownLengthText;
              else if (total > 0) state.progress = sent / total;
            },
          );
          const reply = parseReply(r.body, 'application/json');
          taken = uploadTaken(r.status, reply);
          if (r.status === 401) {
            told = true;
            root.sessionExpired({ action: true });
          } else if (!taken) reason = replyReason(reply);
        }
      } catch {
        // A form post without an answer was told by the sender; a transfer is told here.
        told = way.way === 'form';
        if (!told) reason = failureText;
      } finally {
        state.sending = false;
      }
      if (!taken) {
        if (!told) void popups.alert(reason ?? failureText);
        return;
      }
      state.clear();
      attachment.clear();
      state.progressText = '';
      await popups.alert(successText);
      nav.go('#/station');
    },
  });

  appService.getData('activityType', null, (reply) => {
    const list = resultListOf<ActivityRecord>(reply);
    state.activityList = [stationActivity, ...list];
  });
  return state;
}

export type UploadScreen = ReturnType<typeof uploadController>;
