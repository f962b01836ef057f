// The backend's error codes. Every failed request answers `{ code, error }`, where `error` is
// Chinese text the app shows to the user unchanged.

export { ErrorCode, type ErrorCodeValue } from '../../common/errors';

/** A failure the caller may see: HTTP status, numeric code and the user-facing text. */
export interface Failure {
  status: number;
  code: number;
  message: string;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; failure: Failure };

export function ok<T>(value: T): Outcome<T> {
  return { ok: true, value };
}

export function failed<T = never>(status: number, code: number, message: string): Outcome<T> {
  return { ok: false, failure: { status, code, message } };
}

/** Thrown inside route handlers only; the central error handler turns it into `{ code, error }`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    /** Seconds after which a retry may succeed, sent as Retry-After. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  static from(failure: Failure): ApiError {
    return new ApiError(failure.status, failure.code, failure.message);
  }
}

/** The value of a successful outcome; a failure goes on to the error handler. */
export function unwrap<T>(outcome: Outcome<T>): T {
  if (outcome.ok) return outcome.value;
  throw ApiError.from(outcome.failure);
}

export const Messages = {
  accountLocked: '账号已被锁定，请15分钟后再试或找回密码',
  objectNotFound: '记录不存在',
  invalidClassName: '不支持的类名',
  invalidRequest: '请求参数无效',
  invalidJson: '请求内容不是有效的 JSON',
  unsupportedMediaType: '不支持的请求内容类型',
  requestTooLarge: '请求内容过大',
  masterKeyRequired: '没有权限：写入需要主密钥',
  invalidEmail: '邮箱格式不正确',
  undeliverableEmail: '这个邮箱地址无法接收邮件，请换一个邮箱',
  unknownFunction: '云函数不存在',
  invalidLoginTicket: '登录凭据无效或已过期，请重新登录',
  rateLimited: '请求过于频繁，请稍后再试',
  mailNotSent: '邮件发送失败，请稍后再试',
  shelfFull: '书架记录已达上限（5000 部），请先退订一些漫画',
  emailTaken: '该邮箱已被注册',
  notOwnAccount: '只能退出当前登录的账号',
  invalidSession: '登录状态无效或已过期，请重新登录',
  wrongPassword: '账号或密码错误',
  unknownEmail: '该账号不存在',
  emailNotVerified: '账号未激活，请查看邮箱并点击链接激活账号',
  invalidNickname: '昵称须为3到8个字符，只能包含字母、数字、下划线或汉字',
  invalidPassword: '密码须为6到10个字符',
  invalidSex: '性别只能是 boy 或 girl',
  unauthorized: '应用标识或密钥无效',
  routeNotFound: '接口不存在',
  internal: '服务器内部错误，请稍后再试',
  serverBusy: '服务器繁忙，请稍后再试',
} as const;
