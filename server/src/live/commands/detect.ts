/*
 * Carries a form-detection request from an app to the shop's extension and turns the extension's
 * reply into an app frame. The request half checks the shop and the description, then hands the
 * command to the desk, which tracks it under a fresh requestId. The rules half is called later by
 * the desk, with either the extension's payload or a failure reason. No state is kept here between
 * the halves; the pending entry links them.
 */
import { SHOP_NOT_FOUND } from '../../errors.js';
import { readDetectResult, readPublishDetect } from '../../schemas/frames.js';
import type { AppFrames } from '../../schemas/outbound.js';
import { isObject, type Payload } from '../frames.js';
import type { AppClient } from '../socket.js';
import { OFFLINE, type Desk, type KindRules } from './pending.js';

/** An app's question which fields the shop's publish form has for a described product. */
export async function appDetect(desk: Desk, app: AppClient, p: Payload): Promise<void> {
  const shopKey = typeof p.shopId === 'string' ? { shopId: p.shopId } : {};
  // The publish screen leaves its detecting state only on a detection answer, so every
  // refusal of a detection is one as well.
  const refuse = (error: string) =>
    app.send('publish_detect_result', { ...shopKey, success: false, error });
  const shop = await desk.ownShop(app, p.shopId);
  // The socket may have closed during the shop lookup; nothing is dispatched or refused then.
  if (!app.isOpen) return;
  if (!shop) return refuse(SHOP_NOT_FOUND);
  let description: string;
  try {
    ({ description } = readPublishDetect(p));
  } catch (err) {
    return refuse(`商品描述无效: ${(err as Error).message}`);
  }
  const offline = () => refuse(OFFLINE);
  const command = {
    kind: 'detect',
    shopId: shop.id,
    userId: shop.user_id,
    requester: app,
  } as const;
  // A false return means nothing was tracked or sent, so the refusal is made here; after true,
  // another node's refusal arrives through the callback instead.
  if (!desk.dispatch(command, 'detect', (requestId) => ({ requestId, description }), offline))
    offline();
}

export const DETECT: KindRules = {
  result: 'detect_result',
  outcome(desk, pending, payload) {
    // Read before the desk settles the command: if reading throws, the command stays pending and
    // its time-out still answers the app.
    const { success, error, fields } = readDetectResult(payload);
    return () => {
      desk.answer(pending, 'publish_detect_result', {
        shopId: String(pending.shopId),
        success: success === true,
        ...(success ? { fields: detectFields(fields ?? []) } : { error: error || '检测失败' }),
      });
      return undefined;
    };
  },
  failure(desk, pending, reason) {
    desk.answer(pending, 'publish_detect_result', {
      shopId: String(pending.shopId),
      success: false,
      error: reason,
    });
  },
};

type DetectFields = NonNullable<AppFrames['publish_detect_result']['fields']>;

// Rebuilt from well-typed parts only, as the publish screen drops an answer of other types.
function detectFields(list: unknown[]): DetectFields {
  // Entries that are not objects are dropped, but an object without a usable key stays as an empty
  // field.
  return list.filter(isObject).map((field) => {
    const out: DetectFields[number] = {};
    if (typeof field.label === 'string') out.label = field.label;
    if (typeof field.required === 'boolean') out.required = field.required;
    if (typeof field.currentValue === 'string') out.currentValue = field.currentValue;
    if (typeof field.placeholder === 'string') out.placeholder = field.placeholder;
    // Numbers become text and other types go: ["S", 42, null] gives ["S", "42"].
    if (Array.isArray(field.options)) {
      out.options = field.options
        .filter((o) => typeof o === 'string' || typeof o === 'number')
        .map((o) => String(o));
    }
    return out;
  });
}
