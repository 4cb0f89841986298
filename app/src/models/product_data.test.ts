/*
 * Pins how a product form becomes the data to publish, which price texts pass, and how the answers
 * that come back are read and put into words. The suites call the functions directly with literal
 * forms and messages, so no connection is involved. Most are tables in which a row holds the input
 * and the exact result.
 */
import {
  _DynamicField,
  buildProductData,
  isValidPrice,
  publishStatusText,
  readPublishAnswer,
  type ProductForm,
} from './product_data';

/**
 * The label is what matters in these cases: values are looked up by it, and it becomes the
 * attribute's key.
 */
const field = (label: string) => new _DynamicField(label, false, '', '', []);

/**
 * The base form that cases spread and override. The blanks around the description and the price
 * are there for the trimming case.
 */
const FORM: ProductForm = {
  description: ' 手机 ',
  price: ' 99 ',
  originalPrice: '',
  shippingType: '0',
  shippingFee: '',
  images: [],
  fields: [],
  values: new Map(),
};

describe('buildProductData', () => {
  it.each([
    ['no fields', [], new Map(), undefined],
    ['a field without a value', [field('品牌')], new Map(), undefined],
    ['a field left empty', [field('品牌')], new Map([['品牌', '']]), undefined],
    [
      'values in field order, as typed',
      [field('型号'), field('品牌'), field('颜色')],
      new Map([
        ['品牌', 'Apple'],
        ['型号', ' 13 '],
        ['颜色', ''],
      ]),
      [
        { key: '型号', value: ' 13 ' },
        { key: '品牌', value: 'Apple' },
      ],
    ],
    ['a value of a field no longer shown', [], new Map([['品牌', 'Apple']]), undefined],
  ])('attributes with %s', (_case, fields, values, attributes) => {
    // Order follows the fields and not the map: 品牌 is put into the map first, yet 型号 leads the
    // result because its field does.
    const data = buildProductData({ ...FORM, fields, values });
    expect(data.attributes).toEqual(attributes);
    // toEqual treats a key holding undefined like a missing one, so this separately requires the
    // key itself to be left out.
    expect('attributes' in data).toBe(attributes !== undefined);
  });

  // Prices and fees left empty still go out as "", unlike attributes, which are dropped.
  it('trims the texts and leaves out the pictures when there are none', () => {
    expect(buildProductData(FORM)).toEqual({
      description: '手机',
      price: '99',
      originalPrice: '',
      shippingType: '0',
      shippingFee: '',
    });
  });

  it('encodes the pictures in order with their names and types', () => {
    const images = [
      { bytes: new Uint8Array([1, 2, 3]), fileName: 'a.jpg', mimeType: 'image/jpeg' },
      { bytes: new Uint8Array([255]), fileName: 'b.png', mimeType: 'image/png' },
    ];
    // The pictures are encoded when the frame is written, as their JSON.
    const { imageFiles } = buildProductData({ ...FORM, images });
    // Bytes 1, 2, 3 split into the six-bit values 0, 16, 8, 3, hence "AQID"; the single byte 255
    // needs two pads.
    expect(JSON.parse(JSON.stringify(imageFiles))).toEqual([
      { data: 'AQID', name: 'a.jpg', type: 'image/jpeg' },
      { data: '/w==', name: 'b.png', type: 'image/png' },
    ]);
  });
});

// Blanks around the number are fine, but it needs a digit before the point and at most two after
// it; signs and exponents are refused.
describe('isValidPrice', () => {
  it.each([
    ['99', true],
    [' 99.5 ', true],
    ['0.01', true],
    ['1.234', false],
    ['-1', false],
    ['1e3', false],
    ['', false],
    ['.5', false],
  ])('%j is %s', (text, valid) => expect(isValidPrice(text)).toBe(valid));
});

// An answer counts only for the shop asked about. A success that is not a boolean voids the whole
// message, while a numeric option such as 9 is kept as "9".
describe('readPublishAnswer', () => {
  const SHOP = '7';
  it.each([
    ['another shop', { type: 'publish_error', payload: { shopId: '8' } }, undefined],
    ['another type', { type: 'new_messages', payload: { shopId: SHOP } }, undefined],
    [
      'a key of another type',
      { type: 'publish_result', payload: { shopId: SHOP, success: 'yes' } },
      undefined,
    ],
    [
      'an error',
      { type: 'publish_error', payload: { shopId: SHOP, message: '扩展离线' } },
      { type: 'publish_error', message: '扩展离线' },
    ],
    [
      'fields, options as text',
      {
        type: 'publish_detect_result',
        payload: { shopId: SHOP, success: true, fields: [{ label: '成色', options: ['新', 9] }] },
      },
      {
        type: 'publish_detect_result',
        success: true,
        fields: [new _DynamicField('成色', false, '', '', ['新', '9'])],
        error: undefined,
      },
    ],
  ])('reads %s', (_case, message, answer) => {
    expect(readPublishAnswer(message, SHOP)).toEqual(answer);
  });
});

// A failure lists just the fields that failed, with their errors; with no results, the answer's
// own error stands in. An error without a message gets a fixed text.
describe('publishStatusText', () => {
  it.each([
    [{ type: 'publish_error' } as const, '发布失败: 扩展离线'],
    [
      {
        type: 'publish_result',
        success: true,
        results: [{ field: '价格', success: true }],
      } as const,
      '发布成功! 价格: OK',
    ],
    [
      {
        type: 'publish_result',
        success: false,
        results: [
          { field: '价格', success: true },
          { field: '图片', success: false, error: '太大' },
        ],
      } as const,
      '部分失败: 图片: 太大',
    ],
    [
      { type: 'publish_result', success: false, results: [], error: '超时' } as const,
      '部分失败: 超时',
    ],
  ])('%j says %s', (answer, text) =>
    expect(publishStatusText(answer as Parameters<typeof publishStatusText>[0])).toBe(text),
  );
});
