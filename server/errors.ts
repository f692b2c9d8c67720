/** Result codes of the API envelope. 10000 is success; the rest are ours, each with one HTTP status. */
export const Codes = {
  success: 10000,
  invalidInput: 40001,
  tooLarge: 40002,
  unsupportedMediaType: 40003,
  notSignedIn: 40101,
  quotaExceeded: 40301,
  signInFailed: 40102,
  notFound: 40401,
  epochMismatch: 40901,
  rateLimited: 42901,
  internal: 50001,
  providerUnavailable: 50301,
  storeUnavailable: 50302,
} as const;

export type ErrorCode = Exclude<(typeof Codes)[keyof typeof Codes], typeof Codes.success>;

const table: Record<ErrorCode, { status: number; msg: string }> = {
  [Codes.invalidInput]: { status: 400, msg: '请求参数无效' },
  [Codes.tooLarge]: { status: 413, msg: '请求内容过大' },
  [Codes.unsupportedMediaType]: { status: 415, msg: '请求内容类型不支持' },
  [Codes.notSignedIn]: { status: 401, msg: '未登录或登录已失效' },
  [Codes.signInFailed]: { status: 401, msg: '登录码无效或已过期' },
  [Codes.quotaExceeded]: { status: 403, msg: '云端空间已满，请删除一些内容后再同步' },
  [Codes.notFound]: { status: 404, msg: '资源不存在' },
  [Codes.epochMismatch]: { status: 409, msg: '云端数据已被清空或重置，请先同步' },
  [Codes.rateLimited]: { status: 429, msg: '请求过于频繁，请稍后再试' },
  [Codes.internal]: { status: 500, msg: '服务器内部错误' },
  [Codes.providerUnavailable]: { status: 503, msg: '登录服务暂时不可用，请稍后再试' },
  [Codes.storeUnavailable]: { status: 503, msg: '云端服务暂时不可用，请稍后再试' },
};

export class ApiError extends Error {
  readonly code: ErrorCode;
  readonly status: number;
  /** Extra data for the envelope, as JSON text. */
  readonly dataJson: string;
  readonly detail: string | undefined;
  constructor(code: ErrorCode, detail?: string, dataJson = 'null') {
    const entry = table[code];
    super(detail ? `${entry.msg}: ${detail}` : entry.msg);
    this.code = code;
    this.status = entry.status;
    this.dataJson = dataJson;
    this.detail = detail;
  }

  /** Read by Fastify plugins that throw our errors (the rate limiter). */
  get statusCode(): number {
    return this.status;
  }
}

/** The envelope text for a reply; `dataJson` is already JSON text (so reals keep their ".0"). */
export function envelopeText(code: number, msg: string, dataJson: string): string {
  return `{"code":${code},"msg":${JSON.stringify(msg)},"data":${dataJson}}`;
}

export function errorEnvelope(error: ApiError): string {
  return envelopeText(error.code, error.message, error.dataJson);
}
