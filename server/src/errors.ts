/** A refusal the client caused; its message is Chinese text the app shows as it comes. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

export const SHOP_NOT_FOUND = '店铺不存在';
export const RULE_NOT_FOUND = '规则不存在';
export const QUICK_REPLY_NOT_FOUND = '快捷回复不存在';
export const NOT_SIGNED_IN = '未登录或登录已过期，请重新登录';
