import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import {
  appSocket,
  cleanup,
  createShop,
  extSocket,
  registerUser,
  startServer,
  type Json,
  type TestServer,
} from './helpers.js';

afterEach(cleanup);

const MB = 1024 * 1024;

async function sellerWithRawExtension(server: TestServer) {
  const seller = await registerUser(server);
  const shop = await createShop(server, seller.token);
  const app = await appSocket(server, seller.token);
  const ext = await extSocket(server, shop.api_key);
  await app.next('shop_status', (p) => p.status === 'online');
  return { shop, app, ext };
}

const base64 = (bytes: Buffer) => bytes.toString('base64');

describe('a publish with pictures', () => {
  it('reaches the extension as the product data the app sent, pictures byte for byte', async () => {
    const server = await startServer();
    const { shop, app, ext } = await sellerWithRawExtension(server);
    const pictures = [randomBytes(3 * MB + 1), randomBytes(2), randomBytes(0), randomBytes(5)];
    // Written by hand as an app may write it: escapes where JSON allows them, keys repeated,
    // in another order, unknown keys and nulls, all of which the extension must not see.
    const data = pictures.map((bytes, i) =>
      i === 0 ? base64(bytes).replaceAll('/', '\\/') : base64(bytes),
    );
    const text =
      `{"payload":{"productData":{"price":" 12.50 ","description":"九成新 \\"iPhone\\" \\ud83d\\ude00",` +
      `"imageFiles":[${data
        .map(
          (d, i) =>
            `{"type":"image/${i ? 'png' : 'jpeg'}","data":"%","name":"图\\u0031${i}.jpg","data":"${d}","extra":[1]}`,
        )
        .join(',')}],` +
      `"originalPrice":null,"shippingType":"2","attributes":[{"value":"Apple","key":"品牌"}],` +
      `"injected":{"deep":[[[]]]}},"shopId":"${shop.id}"},"type":"publish"}`;
    app.sendRaw(text);
    const forwarded = await ext.next('publish');
    expect(forwarded).toEqual({
      requestId: expect.any(String),
      productData: {
        description: '九成新 "iPhone" 😀',
        price: ' 12.50 ',
        originalPrice: '',
        shippingType: '2',
        shippingFee: '',
        imageFiles: pictures.map((bytes, i) => ({
          data: base64(bytes),
          name: `图1${i}.jpg`,
          type: `image/${i ? 'png' : 'jpeg'}`,
        })),
        attributes: [{ key: '品牌', value: 'Apple' }],
      },
    });
    const images = (forwarded.productData as Json).imageFiles as Json[];
    images.forEach((image, i) =>
      expect(Buffer.from(image.data, 'base64').equals(pictures[i])).toBe(true),
    );
    ext.send('publish_result', { requestId: forwarded.requestId, success: true });
    expect(await app.next('publish_result')).toEqual({ shopId: shop.id, success: true });
  });

  it('is refused at once past the budget of large frames, and taken again once it is free', async () => {
    // A frame that the extension does not read holds its share: far more than the socket
    // buffers between the two take in.
    const frameBytes = 16 * MB;
    const server = await startServer({
      limits: { bigFrameMinBytes: 1 * MB, bigFramesBudgetBytes: 24 * MB },
    });
    const { shop, app, ext } = await sellerWithRawExtension(server);
    const productData = (bytes: number) => ({
      description: '书',
      price: '1',
      imageFiles: [{ data: base64(randomBytes(Math.floor((bytes * 3) / 4))), name: 'a.jpg' }],
    });
    const busy = { shopId: shop.id, message: '服务器繁忙，请稍后再试' };

    // Larger than the whole budget.
    app.send('publish', { shopId: shop.id, productData: productData(25 * MB) });
    expect(await app.next('publish_error')).toEqual(busy);

    ext.ws.pause();
    app.send('publish', { shopId: shop.id, productData: productData(frameBytes) });
    app.send('publish', { shopId: shop.id, productData: productData(frameBytes) });
    expect(await app.next('publish_error')).toEqual(busy);
    // Small frames are not counted.
    app.send('publish', { shopId: shop.id, productData: productData(64 * 1024) });

    ext.ws.resume();
    const first = await ext.next('publish');
    const small = await ext.next('publish');
    expect(((small.productData as Json).imageFiles as Json[])[0].data).toHaveLength(64 * 1024);
    app.send('publish', { shopId: shop.id, productData: productData(frameBytes) });
    const again = await ext.next('publish');
    expect([first.requestId, small.requestId]).not.toContain(again.requestId);
    expect(app.frames.filter((f) => f.type === 'publish_error')).toEqual([]);
  }, 60_000);
});
