/** An error whose message is meant for the client. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** What a request turned away for want of capacity is told. */
export const busyText = '服务器繁忙，请稍后再试';

/** The server is too busy for this request now (503 with Retry-After); nothing was done. */
export class BusyError extends HttpError {
  constructor() {
    super(503, busyText);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = '请先登录') => new HttpError(401, message);
export const forbidden = (message = '无权操作其他用户的数据') => new HttpError(403, message);
export const notFound = (message = '未找到') => new HttpError(404, message);
