/*
 * Schemas for managing a user's push subscriptions and the muted setting over HTTP. Bodies carry
 * their own refusal texts; answers return the subscription without its keys.
 */
import { Type, type Static } from '@sinclair/typebox';
import { nullable } from './ajv.js';

export const PushKeyAnswer = Type.Object({ key: Type.String() });

/**
 * p256dh and auth are not named here, so the answer types do not carry them.
 */
export const PushSubscriptionJson = Type.Object({
  endpoint: Type.String(),
  label: Type.String(),
  created_at: Type.String(),
});

/**
 * Shared by the subscribe body and the endpoint-only body, so a bad endpoint is refused in the
 * same words in both.
 */
const endpoint = Type.String({ title: '推送地址', errorText: '推送地址无效' });
const key = Type.String({ title: '推送密钥', errorText: '推送订阅的密钥无效' });

/** A browser's subscription as its toJSON() gives it, with the device's label. */
export const PushSubscriptionBody = Type.Object({
  endpoint,
  keys: Type.Object({ p256dh: key, auth: key }, { title: '推送密钥' }),
  expirationTime: Type.Optional(nullable(Type.Number())),
  label: Type.Optional(Type.String({ title: '设备名称', errorText: '设备名称必须是文本' })),
});

export const PushEndpointBody = Type.Object({ endpoint });

export const PushSubscriptionsAnswer = Type.Object({
  subscriptions: Type.Array(PushSubscriptionJson),
});
export const PushSubscriptionAnswer = Type.Object({ subscription: PushSubscriptionJson });

/**
 * The field is required, so the wanted state is always stated and never toggled.
 */
export const MutedBody = Type.Object({
  muted: Type.Boolean({ title: '通知设置', errorText: 'muted 必须是 true 或 false' }),
});
export const MutedAnswer = Type.Object({ muted: Type.Boolean() });

export type PushSubscriptionJson = Static<typeof PushSubscriptionJson>;
