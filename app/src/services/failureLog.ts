import type { FormReply } from './forms';

/**
 * The three development-log lines of a failed request, as appService writes them, for screens
 * that send their own requests: the text, then the reply body (or the error), then the status (0 without an answer).
 */
export function logFailure(
  log: (...a: unknown[]) => void,
  r: Pick<FormReply, 'body' | 'status'> | undefined,
  err?: unknown,
) {
  log('ajax请求error 方法!!');
  log(r ? r.body : String((err as Error)?.message ?? err));
  log(r ? r.status : 0);
}
