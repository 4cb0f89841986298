/*
 * Schemas and matching types for the quick reply routes: the stored record, the bodies that create
 * or change one, and the answers.
 */
import { Type, type Static } from '@sinclair/typebox';

export const QuickReplyJson = Type.Object({
  id: Type.String(),
  text: Type.String(),
  position: Type.Integer(),
});

const replyText = Type.String({ title: '回复内容', errorText: '回复内容必须是文本' });
/**
 * Zero is the lowest position; -1 and 1.5 both fail.
 */
const position = Type.Integer({ title: '位置', minimum: 0, errorText: '位置必须是非负整数' });

export const NewQuickReplyBody = Type.Object({
  text: replyText,
  position: Type.Optional(position),
});
/**
 * Both keys are optional, so text or position can change alone, and an empty object passes too.
 */
export const QuickReplyChangeBody = Type.Object({
  text: Type.Optional(replyText),
  position: Type.Optional(position),
});
export const QuickReplyParams = Type.Object({ id: Type.String() });

export const QuickRepliesAnswer = Type.Object({ quickReplies: Type.Array(QuickReplyJson) });
export const QuickReplyAnswer = Type.Object({ quickReply: QuickReplyJson });

export type QuickReplyJson = Static<typeof QuickReplyJson>;
export type NewQuickReplyBody = Static<typeof NewQuickReplyBody>;
export type QuickReplyChangeBody = Static<typeof QuickReplyChangeBody>;
export type QuickReplyParams = Static<typeof QuickReplyParams>;
