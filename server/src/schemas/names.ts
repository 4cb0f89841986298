import { ApiError } from '../errors.js';

// Control, format (which holds the zero-width and direction characters), line and paragraph
// separators, and lone surrogates: none of them belongs in a name someone reads.
const INVISIBLE_OR_CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\p{Cs}]/u;
// A name needs one character that shows: the Hangul fillers are letters that draw nothing, and
// the blank Braille pattern is a symbol that draws nothing.
const VISIBLE = /[^\p{White_Space}\p{Default_Ignorable_Code_Point}\p{M}\u2800]/u;

interface NameKind {
  minLength: number;
  maxLength: number;
  empty: string;
  length: string;
  invalid: string;
}

export const NAME_KINDS = {
  user: {
    minLength: 3,
    maxLength: 32,
    empty: '用户名需为3到32个字符',
    length: '用户名需为3到32个字符',
    invalid: '用户名包含无效字符',
  },
  shop: {
    minLength: 1,
    maxLength: 64,
    empty: '店铺名称不能为空',
    length: '店铺名称不能超过64个字符',
    invalid: '店铺名称包含无效字符',
  },
  rule: {
    minLength: 1,
    maxLength: 100,
    empty: '请输入规则名称',
    length: '规则名称不能超过100个字符',
    invalid: '规则名称包含无效字符',
  },
} as const satisfies Record<string, NameKind>;

/** The form a name is stored and looked up in: NFC, without surrounding white space. */
export function normalizeName(raw: string): string {
  return raw.normalize('NFC').trim();
}

/** The one rule for every name (user, shop, rule): the stored form, or an ApiError. */
export function checkName(raw: string, kind: keyof typeof NAME_KINDS): string {
  const rule = NAME_KINDS[kind];
  const name = normalizeName(raw);
  if (name === '') throw new ApiError(400, rule.empty);
  if (INVISIBLE_OR_CONTROL.test(name) || !VISIBLE.test(name)) {
    throw new ApiError(400, rule.invalid);
  }
  const length = [...name].length;
  if (length < rule.minLength || length > rule.maxLength) throw new ApiError(400, rule.length);
  return name;
}
