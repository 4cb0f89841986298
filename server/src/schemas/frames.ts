import { Type, type Static, type TSchema } from '@sinclair/typebox';
import {
  BASE64_PATTERN,
  HTTP_URL_PATTERN,
  newAjv,
  NOT_BLANK_PATTERN,
  nullable,
  type SchemaError,
} from './ajv.js';

// The frames the server receives, on /ws from the app and on /ext from extensions
// (PROTOCOL.md). Optional keys may be left out or be null. Keys not named here are ignored.

export const MAX_REPORTED_ITEMS = 500;
const CONVERSATION_MAX = 200;
const CONTENT_MAX = 5000;
const DESCRIPTION_MAX = 10_000;
const MAX_IMAGES = 9;
const MAX_ATTRIBUTES = 100;
const URL_MAX = 2048;

const text = (maxLength: number) => Type.String({ maxLength });
const nonBlank = (maxLength: number) => Type.String({ maxLength, pattern: NOT_BLANK_PATTERN });
const optional = <T extends TSchema>(schema: T) => Type.Optional(nullable(schema));
const optText = (maxLength: number) => optional(text(maxLength));
const optUrl = () => optional(Type.String({ maxLength: URL_MAX, pattern: HTTP_URL_PATTERN }));
const requestId = text(100);

export const Envelope = Type.Object({
  type: Type.String(),
  payload: Type.Optional(nullable(Type.Record(Type.String(), Type.Unknown()))),
});

export const Ping = Type.Object({ ts: Type.Optional(Type.Number()) });

export const AuthApp = Type.Object({ token: Type.String() });

export const SendMessage = Type.Object({
  conversationName: nonBlank(CONVERSATION_MAX),
  content: nonBlank(CONTENT_MAX),
});

export const SendImage = Type.Object({
  conversationName: nonBlank(CONVERSATION_MAX),
  imageUrl: optUrl(),
});

export const ProductData = Type.Object({
  description: nonBlank(DESCRIPTION_MAX),
  price: text(64),
  originalPrice: optText(64),
  shippingType: optText(8),
  shippingFee: optText(64),
  imageFiles: optional(
    Type.Array(
      Type.Object({
        data: Type.String({ pattern: BASE64_PATTERN }),
        name: optText(255),
        type: optText(100),
      }),
      { maxItems: MAX_IMAGES },
    ),
  ),
  attributes: optional(
    Type.Array(Type.Object({ key: text(200), value: text(2000) }), {
      maxItems: MAX_ATTRIBUTES,
    }),
  ),
});

export const PublishDetect = Type.Object({ description: nonBlank(DESCRIPTION_MAX) });

export const AuthExt = Type.Object({ apiKey: text(200) });

export const ReportedMessage = Type.Object({
  conversation: nonBlank(CONVERSATION_MAX),
  msgId: optText(200),
  sender: optText(200),
  content: optText(10_000),
  imageUrl: optUrl(),
  direction: optional(
    Type.Unsafe<'received' | 'sent' | 'system'>({
      type: 'string',
      enum: ['received', 'sent', 'system'],
    }),
  ),
  type: optText(32),
  timestamp: optText(64),
  capturedAt: optText(64),
  readStatus: optText(32),
  url: optUrl(),
});

export const Messages = Type.Object({
  requestId: optional(requestId),
  messages: Type.Array(ReportedMessage, { maxItems: MAX_REPORTED_ITEMS }),
  history: optional(Type.Boolean()),
});

/** A key left out keeps the stored value, null clears it. */
export const ReportedConversation = Type.Object({
  conversation: nonBlank(CONVERSATION_MAX),
  productImage: optUrl(),
  productTitle: optText(200),
  productPrice: optText(64),
  shippingInfo: optText(200),
  orderStatus: optText(64),
  buyerAvatar: optUrl(),
});

export const Conversations = Type.Object({
  requestId: optional(requestId),
  conversations: Type.Array(ReportedConversation, { maxItems: MAX_REPORTED_ITEMS }),
});

/** What every answer to a command carries, checked before the command is looked up. */
export const AnswerHead = Type.Object({ requestId });

export const SendResult = Type.Object({
  success: optional(Type.Boolean()),
  error: optText(1000),
  msgId: optText(200),
  timestamp: optText(64),
});

// The entries of these lists are taken apart leniently by the command that reads them.
export const PublishResult = Type.Object({
  success: optional(Type.Boolean()),
  error: optText(1000),
  results: optional(Type.Array(Type.Unknown(), { maxItems: 500 })),
});

export const DetectResult = Type.Object({
  success: optional(Type.Boolean()),
  error: optText(1000),
  fields: optional(Type.Array(Type.Unknown(), { maxItems: 500 })),
});

/** A frame field that does not have the required form; message is Chinese, for the peer. */
export class FrameError extends Error {}

const ajv = newAjv();

/**
 * A compiled reader: the value as its schema describes it, or a FrameError naming the first
 * problem. `name` stands for the value itself in that text.
 */
export function frameReader<T extends TSchema>(
  schema: T,
  name = 'payload',
): (value: unknown) => Static<T> {
  const validate = ajv.compile<Static<T>>(schema);
  return (value) => {
    if (validate(value)) return value;
    throw new FrameError(problemText(validate.errors![0], name));
  };
}

/** A compiled test, for frames whose refusal does not say why. */
export function frameGuard<T extends TSchema>(schema: T): (value: unknown) => value is Static<T> {
  const validate = ajv.compile<Static<T>>(schema);
  return (value): value is Static<T> => validate(value);
}

const TYPE_TEXTS: Record<string, string> = {
  string: '必须是字符串',
  boolean: '必须是布尔值',
  number: '必须是数字',
  array: '必须是数组',
  object: '必须是对象',
};

const PATTERN_TEXTS: Record<string, string> = {
  [NOT_BLANK_PATTERN]: '不能为空',
  [HTTP_URL_PATTERN]: '必须是 http(s) 地址',
  [BASE64_PATTERN]: '不是 Base64',
};

function problemText(error: SchemaError, name: string): string {
  const path = error.instancePath
    .split('/')
    .slice(1)
    .map((key, i) => (/^[0-9]+$/.test(key) ? `[${key}]` : i === 0 ? key : `.${key}`))
    .join('');
  const missing = (error.params as { missingProperty?: string }).missingProperty;
  if (missing !== undefined) return `缺少 ${path ? `${path}.${missing}` : missing}`;
  const where = path || name;
  switch (error.keyword) {
    case 'type': {
      // null stands for "not given", so a required value that is null is missing.
      if (error.data === null) return `缺少 ${where}`;
      const expected = [(error.params as { type: string | string[] }).type].flat()[0];
      return `${where} ${TYPE_TEXTS[expected] ?? '类型无效'}`;
    }
    case 'maxLength':
      return `${where} 过长`;
    case 'maxItems':
      return `${where} 条目过多`;
    case 'pattern':
      return `${where} ${PATTERN_TEXTS[(error.params as { pattern: string }).pattern] ?? '无效'}`;
    default:
      return `${where} 无效`;
  }
}

export const readEnvelope = frameReader(Envelope, 'frame');
export const isPing = frameGuard(Ping);
export const isAuthApp = frameGuard(AuthApp);
export const readSendMessage = frameReader(SendMessage);
export const readSendImage = frameReader(SendImage);
export const readProductData = frameReader(ProductData, 'productData');
export const readPublishDetect = frameReader(PublishDetect);
export const isAuthExt = frameGuard(AuthExt);
export const readMessages = frameReader(Messages);
export const readConversations = frameReader(Conversations);
export const readAnswerHead = frameReader(AnswerHead);
export const readSendResult = frameReader(SendResult);
export const readPublishResult = frameReader(PublishResult);
export const readDetectResult = frameReader(DetectResult);

export type ReportedMessage = Static<typeof ReportedMessage>;
export type ReportedConversation = Static<typeof ReportedConversation>;
