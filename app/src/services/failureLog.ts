/**
 * The three development-log lines of a failed request, the one way every sender of the app writes
 * them: the text, then the reply body (or the error), then the status (0 without an answer).
 */
export function logFailure(log: (...a: unknown[]) => void, status: number, body: string) {
  log('ajax请求error 方法!!');
  log(body);
  log(status);
}

/** The text of an error that came instead of an answer. */
export const errorText = (err: unknown) => String((err as Error)?.message ?? err);

/** The toast of an action the resident started that failed at the network level. */
export const networkFailureText = '网络连接失败，请稍后重试';
