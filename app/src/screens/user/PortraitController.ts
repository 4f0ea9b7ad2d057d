import { reactive } from 'vue';
import type { UserRecord } from '@tavrin/contract';
import { urlMap } from '../../config/urlMap';
import { portraitUrl } from '../../services/files';
import { resultListOf } from '../../services/pagedList';
import { replyReason, type FormReply } from '../../services/forms';
import type { ScreenContext } from '../../shell/context';
import { backOnce } from '../../shell/backButton';
import { dataCopyPanel } from './dataCopy';

const blank = (v: unknown) => v === null || v === undefined || v === '';

export function PortraitController(ctx: ScreenContext) {
  const { appService, forms, popups, bridge, nav, root } = ctx;
  const user = root.state.user;
  const dataCopy = dataCopyPanel(ctx);

  const state = reactive({
    userName: user ? user.userName : '',
    /** The nickname field. */
    nickName: '',
    /** The nickname the server holds, as last read or saved. */
    savedNickName: '',
    /** The current picture's file name as read when the screen was created; "" for none. */
    oldPic: '',
    /** The picture shown under "当前照片". */
    currentPic: root.state.portraitImg,
    /** The chosen file's name, shown beside the chooser. */
    fileName: '',
    file: null as File | null,
    progressShown: false,
    /** Whole percent sent. */
    progress: 0,

    fileChangeEvent(value: string, file: File | null) {
      // Browsers report "C:\fakepath\" before the name.
      state.fileName = value.split(/[\\/]/).pop() ?? '';
      state.file = file;
    },

    async uploadSourceImage() {
      const u = root.state.user;
      if (!u) return;
      state.progress = 0;
      state.progressShown = true;
      const form = new FormData();
      if (state.file) form.append('file', state.file, state.file.name);
      else form.append('file', new File([], ''));
      form.append('userName', state.userName);
      form.append('nickName', state.nickName);
      form.append('id', String(u.id));
      form.append('oldPic', state.oldPic);
      let r: FormReply | undefined;
      try {
        r = await forms.postMultipart(urlMap.portraitUrl, form, {
          action: true,
          onProgress: (loaded, total) => {
            if (total > 0) state.progress = Math.floor((loaded * 100) / total);
          },
        });
      } catch {
        // A failed upload ends like a finished one: the backend's picture is fetched and shown.
      }
      // A refusal (no file, too large, not a picture) says why; a refused session and a limit are told by the sender.
      if (r && !r.ok && r.status !== 401 && r.status !== 429) {
        state.progressShown = false;
        void popups.alert(replyReason(r.reply) ?? '上传失败，请稍后重试');
      }
      root.send('updateUserInfo');
      readUser((o) => {
        state.currentPic = portraitUrl(root.state, o.portrait);
        // The upload carries the nickname field too.
        state.savedNickName = blank(o.nickName) ? '' : String(o.nickName);
        state.progressShown = false;
      });
    },

    saveUserInfo() {
      const u = root.state.user;
      if (!u) return;
      const nickName = state.nickName;
      if (nickName === state.savedNickName) return void popups.alert('保存成功');
      appService.getData(
        'checkNickName',
        { id: u.id, nickName },
        (reply) => {
          if (Array.isArray(reply) && reply[0]) return void popups.alert('该昵称已存在');
          appService.postData(
            'updateUser',
            { id: u.id, nickName },
            (saved) => {
              // Another user took the name in the meantime.
              if (saved === false) return void popups.alert('该昵称已存在');
              // What the server holds now: changing back to the old name is a change again.
              state.savedNickName = nickName;
              root.send('updateUserInfo');
              void popups.alert('保存成功');
            },
            { action: true },
          );
        },
        { action: true },
      );
    },

    /** "注销账号": its own screen, behind the password and a code. */
    openCloseAccount() {
      nav.go('#/closeAccount');
    },
    /** The copy of the resident's data. */
    dataCopy,
    backUsed: () => releaseBack(),
    enter() {
      dataCopy.enter();
    },
    leave() {
      releaseBack();
      dataCopy.leave();
    },
    dispose() {
      releaseBack();
      dataCopy.dispose();
    },
  });

  /** The resident opened their profile: a refused session asks them to sign in again. */
  function readUser(then: (o: UserRecord) => void) {
    const u = root.state.user;
    if (!u) return;
    appService.getData(
      'getUserById',
      { id: u.id },
      (reply) => {
        const o = resultListOf(reply)[0];
        if (o) then(o);
      },
      { action: true },
    );
  }

  readUser((o) => {
    state.nickName = blank(o.nickName) ? '' : String(o.nickName);
    state.savedNickName = state.nickName;
    if (!blank(o.portrait)) {
      state.currentPic = portraitUrl(root.state, o.portrait);
      state.oldPic = String(o.portrait);
    } else {
      state.currentPic = portraitUrl(root.state, '');
      state.oldPic = '';
    }
  });

  const releaseBack = backOnce(bridge, () => nav.back());

  return state;
}
