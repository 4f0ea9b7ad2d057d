import type { BoardMessageRecord } from '@tavrin/contract';
import { portraitUrl, type FileBases } from '../../services/files';

/** A board message as the screens show it: `portrait` is a full address. */
export type BoardMessage = BoardMessageRecord;

export function boardMessageOf(r: BoardMessageRecord, bases: FileBases): BoardMessage {
  return { ...r, portrait: portraitUrl(bases, r.portrait) };
}

/** The writer's name: the nickname, or the account name when there is none. */
export const writerName = (m: Pick<BoardMessageRecord, 'nickName' | 'userName'>) =>
  m.nickName === '' || m.nickName === null || m.nickName === undefined ? m.userName : m.nickName;

/** Whether the staff has answered. */
export const hasReply = (m: Pick<BoardMessageRecord, 'replyContent'>) =>
  m.replyContent !== '' && m.replyContent !== null && m.replyContent !== undefined;
