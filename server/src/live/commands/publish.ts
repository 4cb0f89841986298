import { SHOP_NOT_FOUND } from '../../errors.js';
import { readProductData, readPublishResult } from '../../schemas/frames.js';
import type { AppFrames, PublishedProduct } from '../../schemas/outbound.js';
import { isObject, type Payload } from '../frames.js';
import type { StringToken } from '../../protocol/json_scan.js';
import type { ScannedPublish } from '../publish_scan.js';
import type { AppClient } from '../socket.js';
import { OFFLINE, PreparedFrame, type Desk, type KindRules, type Pending } from './pending.js';

export const SERVER_BUSY = '服务器繁忙，请稍后再试';

/**
 * An app's product for the shop's extension to put on sale. A scanned frame's pictures go on
 * as the very bytes that came in; the frame counts against the budget of large frames until
 * they have been written out.
 */
export async function appPublish(
  desk: Desk,
  app: AppClient,
  p: Payload,
  scanned?: ScannedPublish,
): Promise<void> {
  const shopKey = typeof p.shopId === 'string' ? { shopId: p.shopId } : {};
  const release = scanned ? desk.bigFrames.take(scanned.frame.length) : () => {};
  if (!release) return app.send('publish_error', { ...shopKey, message: SERVER_BUSY });
  let prepared: PreparedFrame | undefined;
  try {
    const shop = await desk.ownShop(app, p.shopId);
    if (!app.isOpen) return;
    if (!shop) return app.send('publish_error', { ...shopKey, message: SHOP_NOT_FOUND });
    let product: ProductData;
    try {
      product = readProductData(p.productData);
    } catch (err) {
      return app.send('publish_error', {
        ...shopKey,
        message: `商品数据无效: ${(err as Error).message}`,
      });
    }
    const productData = cleanProductData(product);
    const offline = () => app.send('publish_error', { ...shopKey, message: OFFLINE });
    const command = {
      kind: 'publish',
      shopId: shop.id,
      userId: shop.user_id,
      requester: app,
    } as const;
    const frame = (requestId: string) => {
      if (!scanned) return { requestId, productData };
      const pictures = (product.imageFiles ?? []).map((image) => scanned.pictures.get(image)!);
      prepared = new PreparedFrame(
        publishPieces(requestId, productData, scanned.frame, pictures),
        release,
      );
      return prepared;
    };
    if (!desk.dispatch(command, 'publish', frame, offline)) offline();
  } finally {
    if (!prepared) release();
  }
}

/**
 * The publish command's text in pieces: the small values written afresh, each picture's
 * Base64 string token as the slice of the received frame that holds it.
 */
function publishPieces(
  requestId: string,
  product: PublishedProduct,
  frame: Buffer,
  pictures: readonly StringToken[],
): Buffer[] {
  const q = (text: string) => JSON.stringify(text);
  const pieces: Buffer[] = [];
  let text =
    `{"type":"publish","payload":{"requestId":${q(requestId)},"productData":{` +
    `"description":${q(product.description)},"price":${q(product.price)},` +
    `"originalPrice":${q(product.originalPrice)},"shippingType":${q(product.shippingType)},` +
    `"shippingFee":${q(product.shippingFee)}`;
  if (product.imageFiles) {
    text += ',"imageFiles":[';
    product.imageFiles.forEach((image, i) => {
      pieces.push(Buffer.from(`${text}${i > 0 ? ',' : ''}{"data":`));
      pieces.push(frame.subarray(pictures[i].start, pictures[i].end));
      text = `,"name":${q(image.name)},"type":${q(image.type)}}`;
    });
    text += ']';
  }
  if (product.attributes) text += `,"attributes":${JSON.stringify(product.attributes)}`;
  pieces.push(Buffer.from(`${text}}}}`));
  return pieces;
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

type ProductData = ReturnType<typeof readProductData>;

/** Only the known keys, each of its required type, go on to the extension. */
function cleanProductData(product: ProductData): PublishedProduct {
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
