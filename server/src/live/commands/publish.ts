import { SHOP_NOT_FOUND } from '../../errors.js';
import { readProductData, readPublishResult } from '../../schemas/frames.js';
import type { AppFrames, PublishedProduct } from '../../schemas/outbound.js';
import { isObject, type Payload } from '../frames.js';
import type { AppClient } from '../socket.js';
import { OFFLINE, type Desk, type KindRules, type Pending } from './pending.js';

/** An app's product for the shop's extension to put on sale. */
export async function appPublish(desk: Desk, app: AppClient, p: Payload): Promise<void> {
  const shopKey = typeof p.shopId === 'string' ? { shopId: p.shopId } : {};
  const shop = await desk.ownShop(app, p.shopId);
  if (!app.isOpen) return;
  if (!shop) return app.send('publish_error', { ...shopKey, message: SHOP_NOT_FOUND });
  let productData: PublishedProduct;
  try {
    productData = cleanProductData(p.productData);
  } catch (err) {
    return app.send('publish_error', {
      ...shopKey,
      message: `商品数据无效: ${(err as Error).message}`,
    });
  }
  const offline = () => app.send('publish_error', { ...shopKey, message: OFFLINE });
  const command = {
    kind: 'publish',
    shopId: shop.id,
    userId: shop.user_id,
    requester: app,
  } as const;
  if (!desk.dispatch(command, 'publish', (requestId) => ({ requestId, productData }), offline))
    offline();
}

export const PUBLISH: KindRules = {
  result: 'publish_result',
  outcome(desk, pending, payload) {
    const { success, error, results } = readPublishResult(payload);
    return () => {
      countPublish(desk, pending, success === true);
      desk.answer(pending, 'publish_result', {
        shopId: String(pending.shopId),
        success: success === true,
        ...(results ? { results: publishResults(results) } : {}),
        ...(typeof error === 'string' ? { error } : {}),
      });
      return undefined;
    };
  },
  failure(desk, pending, reason) {
    countPublish(desk, pending, false);
    desk.answer(pending, 'publish_error', { shopId: String(pending.shopId), message: reason });
  },
};

/** Only the known keys, each of its required type, go on to the extension. */
function cleanProductData(value: unknown): PublishedProduct {
  const product = readProductData(value);
  return {
    description: product.description,
    price: product.price,
    originalPrice: product.originalPrice ?? '',
    shippingType: product.shippingType ?? '0',
    shippingFee: product.shippingFee ?? '',
    imageFiles: product.imageFiles?.map((image) => ({
      data: image.data,
      name: image.name ?? '',
      type: image.type ?? '',
    })),
    attributes: product.attributes?.map(({ key, value }) => ({ key, value })),
  };
}

type PublishResults = NonNullable<AppFrames['publish_result']['results']>;

// The publish screen drops an answer whose keys hold unexpected types, so answers are rebuilt
// from well-typed parts only.
function publishResults(list: unknown[]): PublishResults {
  return list.filter(isObject).map((entry) => ({
    field: typeof entry.field === 'string' ? entry.field : '',
    success: entry.success === true,
    ...(typeof entry.error === 'string' ? { error: entry.error } : {}),
  }));
}

/** Each publish is settled once, by its outcome or its failure, and counted then. */
function countPublish(desk: Desk, pending: Pending, ok: boolean): void {
  desk.store.stats
    .recordPublish(pending.shopId, ok)
    .catch((err: unknown) => desk.log.warn({ err }, 'publish outcome not counted'));
}
