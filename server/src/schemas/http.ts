/*
 * TypeBox schemas for the HTTP API: request bodies, path parameters, query strings and answers.
 * Request fields carry a title and in places an errorText, so the wording of a refusal sits beside
 * the rule it belongs to. Answers wrap the record forms from records.ts under a named key, so a
 * field added to a record there reaches the answers built on it here.
 */
import { Type, type Static } from '@sinclair/typebox';
import { MATCH_TYPES, type MatchType } from '../protocol/match_types.js';
import { ConversationJson, MessageJson, RuleJson, ShopJson, UserJson } from './records.js';

// Request bodies carry the field's label as its title, for the refusal texts the app shows.

export const Credentials = Type.Object({
  username: Type.String({ title: '用户名' }),
  password: Type.String({ title: '密码' }),
});

export const ProfileBody = Type.Object({ username: Type.String({ title: '用户名' }) });

export const PasswordBody = Type.Object({
  currentPassword: Type.String({ title: '当前密码' }),
  newPassword: Type.String({ title: '新密码' }),
});

/**
 * An empty name satisfies this schema; the length and character rules for shop names are in
 * NAME_KINDS in names.ts.
 */
export const ShopBody = Type.Object({ shopName: Type.String({ title: '店铺名称' }) });

/**
 * Optional means the key may be left out. Unlike the optional fields in frames.ts, null is not
 * part of the schema.
 */
const ruleText = (title: string) =>
  Type.Optional(Type.String({ title, errorText: `${title}必须是文本` }));
/** The app sends booleans; 1/0 as the rule records hold them are read as well. */
const ruleFlag = (title: string) =>
  Type.Optional(
    Type.Unsafe<boolean | 0 | 1>({
      title,
      enum: [true, false, 0, 1],
      errorText: `${title}必须是布尔值`,
    }),
  );
/**
 * Shared by both spellings of the key. The values come from MATCH_TYPES, so a match type added
 * there is accepted here too.
 */
const matchType = Type.Optional(
  Type.Unsafe<MatchType>({
    title: '匹配方式',
    type: 'string',
    enum: [...MATCH_TYPES],
    errorText: '匹配方式无效',
  }),
);

/** The app writes camelCase keys; the snake_case keys of the rule record are read as well. */
export const RuleBody = Type.Object({
  name: ruleText('规则名称'),
  matchType,
  match_type: matchType,
  matchContent: ruleText('匹配内容'),
  match_content: ruleText('匹配内容'),
  replyContent: ruleText('回复内容'),
  reply_content: ruleText('回复内容'),
  enabled: ruleFlag('启用状态'),
  isExclude: ruleFlag('排除匹配'),
  is_exclude: ruleFlag('排除匹配'),
});

export const ShopParams = Type.Object({ shopId: Type.String() });
export const RuleParams = Type.Object({ shopId: Type.String(), ruleId: Type.String() });
export const MessagesParams = Type.Object({ shopId: Type.String(), conversation: Type.String() });
/**
 * Query values arrive as text, so both stay strings and turning them into numbers is left to the
 * reader.
 */
export const MessagesQuery = Type.Object({
  limit: Type.Optional(Type.String()),
  before: Type.Optional(Type.String()),
});

/**
 * days is required and compared as text: "7" passes, "14" does not. StatsAnswer gives it back as
 * an integer, so it is converted in between.
 */
export const StatsQuery = Type.Object({
  shopId: Type.Optional(Type.String({ title: '店铺' })),
  days: Type.Unsafe<'7' | '30'>({
    title: '天数',
    type: 'string',
    enum: ['7', '30'],
    errorText: '天数只能是 7 或 30',
  }),
});
export type StatsQuery = Static<typeof StatsQuery>;

const count = Type.Integer({ minimum: 0 });
const DayFiguresJson = Type.Object({
  day: Type.String(),
  buyerMessages: count,
  conversationsStarted: count,
  publishesSucceeded: count,
  publishesFailed: count,
});
/**
 * totals is derived from DayFiguresJson without its day, so a figure added per day must be
 * totalled as well. The nullable figures are null when no question was answered.
 */
export const StatsAnswer = Type.Object({
  shopId: Type.Union([Type.String(), Type.Null()]),
  days: Type.Integer(),
  from: Type.String(),
  to: Type.String(),
  daily: Type.Array(DayFiguresJson),
  totals: Type.Omit(DayFiguresJson, ['day']),
  firstReply: Type.Object({
    answered: count,
    unanswered: count,
    medianMs: Type.Union([Type.Number(), Type.Null()]),
    p90Ms: Type.Union([Type.Number(), Type.Null()]),
    byRulesShare: Type.Union([Type.Number(), Type.Null()]),
  }),
});

export const SessionAnswer = Type.Object({ token: Type.String(), user: UserJson });
export const UserAnswer = Type.Object({ user: UserJson });
export const ShopsAnswer = Type.Object({ shops: Type.Array(ShopJson) });
export const ShopAnswer = Type.Object({ shop: ShopJson });
export const ConversationsAnswer = Type.Object({ conversations: Type.Array(ConversationJson) });
export const MessagesAnswer = Type.Object({ messages: Type.Array(MessageJson) });
export const RulesAnswer = Type.Object({ rules: Type.Array(RuleJson) });
export const RuleAnswer = Type.Object({ rule: RuleJson });
export const SuccessAnswer = Type.Object({ success: Type.Boolean() });
export const ImageAnswer = Type.Object({ imageUrl: Type.String() });

/** The rule routes read a body's fields apart, in one helper. */
export type RuleBody = Static<typeof RuleBody>;
