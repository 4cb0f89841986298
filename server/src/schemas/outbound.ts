/*
 * Declares the payload of each outgoing frame once and derives both the TypeScript types and the
 * serialisers from it. The schemas are grouped by receiver, with the common frames spread into
 * both groups. frameWriter compiles a group when the module loads, and the exported write
 * functions then turn a frame type and its payload into the text to send.
 */
import fastJson from 'fast-json-stringify';
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { MessageJson } from './records.js';

// The frames the server sends, each serialised from its schema: a key not named here is not sent.

const id = Type.String();
const text = Type.String();
/**
 * The key is left out when undefined. Null is not in the type, so a caller holding null has to
 * turn it into undefined first.
 */
const optText = Type.Optional(Type.String());
const shopStatus = Type.Unsafe<'online' | 'offline'>({
  type: 'string',
  enum: ['online', 'offline'],
});

/** Frames both sockets send, also before authentication. */
const COMMON_FRAMES = {
  auth_error: Type.Object({ message: text }),
  error: Type.Object({ requestId: optText, message: text }),
  pong: Type.Object({ ts: Type.Optional(Type.Number()) }),
};

/** Frames to the app on /ws. */
export const APP_FRAMES = {
  ...COMMON_FRAMES,
  auth_ok: Type.Object({ shops: Type.Array(Type.Object({ id, status: shopStatus })) }),
  shop_status: Type.Object({ shopId: id, status: shopStatus }),
  new_messages: Type.Object({
    shopId: id,
    messages: Type.Array(MessageJson),
    history: Type.Optional(Type.Boolean()),
  }),
  send_message_result: Type.Object({
    shopId: id,
    conversationName: text,
    success: Type.Boolean(),
    error: optText,
  }),
  send_message_error: Type.Object({ shopId: optText, conversationName: optText, message: text }),
  publish_result: Type.Object({
    shopId: id,
    success: Type.Boolean(),
    results: Type.Optional(
      Type.Array(Type.Object({ field: text, success: Type.Boolean(), error: optText })),
    ),
    error: optText,
  }),
  publish_error: Type.Object({ shopId: optText, message: text }),
  publish_detect_result: Type.Object({
    shopId: optText,
    success: Type.Boolean(),
    fields: Type.Optional(
      Type.Array(
        Type.Object({
          label: optText,
          required: Type.Optional(Type.Boolean()),
          currentValue: optText,
          placeholder: optText,
          options: Type.Optional(Type.Array(text)),
        }),
      ),
    ),
    error: optText,
  }),
};

/** What an extension is asked to publish, cleaned of everything else. */
export const PublishedProduct = Type.Object({
  description: text,
  price: text,
  originalPrice: text,
  shippingType: text,
  shippingFee: text,
  imageFiles: Type.Optional(Type.Array(Type.Object({ data: text, name: text, type: text }))),
  attributes: Type.Optional(Type.Array(Type.Object({ key: text, value: text }))),
});

/** Frames to an extension on /ext (PROTOCOL.md). */
export const EXT_FRAMES = {
  ...COMMON_FRAMES,
  auth_ok: Type.Object({ shopId: id, shopName: text }),
  messages_ack: Type.Object({
    requestId: optText,
    stored: Type.Integer(),
    duplicates: Type.Integer(),
  }),
  conversations_ack: Type.Object({ requestId: optText, count: Type.Integer() }),
  slow_down: Type.Object({ retryAfterMs: Type.Integer(), message: text }),
  send_message: Type.Object({
    requestId: id,
    conversation: text,
    content: text,
    imageUrl: optText,
  }),
  detect: Type.Object({ requestId: id, description: text }),
  publish: Type.Object({ requestId: id, productData: PublishedProduct }),
};

type FrameSchemas = Record<string, TSchema>;
/**
 * Maps each frame name to its payload type, so a change to a schema shows up as a type error at
 * the callers.
 */
export type FramePayloads<F extends FrameSchemas> = { [K in keyof F]: Static<F[K]> };
export type CommonFrames = FramePayloads<typeof COMMON_FRAMES>;
export type AppFrames = FramePayloads<typeof APP_FRAMES>;
export type ExtFrames = FramePayloads<typeof EXT_FRAMES>;
export type PublishedProduct = Static<typeof PublishedProduct>;

/** The text of a frame: the envelope, "type" first and "payload" second. */
export type FrameWriter<P> = <K extends keyof P & string>(type: K, payload: P[K]) => string;

/**
 * The result is typed by the group it was built from: auth_ok takes shops in the app's writer, but
 * shopId and shopName in the extension's.
 */
function frameWriter<F extends FrameSchemas>(frames: F): FrameWriter<FramePayloads<F>> {
  // Compiling a serialiser is costly, so it happens once per frame type here and not on each send.
  // The order of keys in the wrapping object puts "type" ahead of "payload" in the text.
  const writers = new Map(
    Object.entries(frames).map(([type, payload]) => [
      type,
      fastJson(Type.Object({ type: Type.String(), payload })),
    ]),
  );
  // The lookup cannot miss for a typed caller, since K is limited to the keys the map was built
  // from. For example, type "pong" with payload { ts: 5 } gives
  // {"type":"pong","payload":{"ts":5}}.
  return (type, payload) => writers.get(type)!({ type, payload });
}

/**
 * For code that does not know which kind of socket it serves: these frames have the same schemas
 * in both other groups.
 */
export const writeCommonFrame = frameWriter(COMMON_FRAMES);
export const writeAppFrame = frameWriter(APP_FRAMES);
export const writeExtFrame = frameWriter(EXT_FRAMES);
