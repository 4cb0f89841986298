/*
 * Checks that scanning a publish frame in place comes to the same result as parsing the whole of
 * it. Each frame of the table goes through parsed, which uses JSON.parse and the schema readers,
 * and through scanned, which uses parseAppFrame and the same readProductData. Both reduce their
 * result to an Outcome, and the table's third column pins what the parser's side must be, so a
 * change in the shared checks shows up too. At the end readLazily is compared with JSON.parse in
 * the same way.
 */
import { describe, expect, it } from 'vitest';
import { readEnvelope, readProductData } from '../schemas/frames.js';
import { readLazily } from '../protocol/json_scan.js';
import { parseAppFrame } from './frames.js';

type Product = ReturnType<typeof readProductData>;

/** What the checks of a publish see, with each picture as the text its token holds. */
function known(product: Product, pictureText: (image: object) => unknown = (i) => i) {
  // Both sides are rebuilt from the same named fields, so unknown keys, which the scan skips and
  // the parser keeps, cannot make them differ. A list that is null or absent becomes undefined
  // here.
  return {
    description: product.description,
    price: product.price,
    originalPrice: product.originalPrice,
    shippingType: product.shippingType,
    shippingFee: product.shippingFee,
    imageFiles: product.imageFiles?.map((image) => ({
      data: pictureText(image),
      name: image.name,
      type: image.type,
    })),
    attributes: product.attributes?.map(({ key, value }) => ({ key, value })),
  };
}

/**
 * A string is a refusal or 'not a publish'; an object is an accepted publish. The test tells the
 * two apart by typeof.
 */
type Outcome = string | { shopId: unknown; product: ReturnType<typeof known> };

/** The frame as the whole-frame parser and the schema take it. */
function parsed(text: string): Outcome {
  let envelope;
  try {
    // A syntax error and a well-formed envelope of the wrong kind, such as a list or a numeric
    // type, both end in the catch, since parseAppFrame gives no envelope for either.
    envelope = readEnvelope(JSON.parse(text));
  } catch {
    return 'invalid frame';
  }
  if (envelope.type !== 'publish') return 'not a publish';
  // scanPublish puts an empty object in place of an absent or null payload too, so on both sides
  // it is the missing productData that is refused.
  const payload = envelope.payload ?? {};
  try {
    const product = readProductData(payload.productData);
    return {
      shopId: payload.shopId,
      product: known(product, (image) => (image as { data: string }).data),
    };
  } catch (err) {
    // The message is the outcome, so both sides must fail at the same check, with the same field
    // and index.
    return (err as Error).message;
  }
}

/** The same frame scanned in place. */
function scanned(text: string): Outcome {
  // The scan works on bytes, so the text is encoded as UTF-8 first. A leading byte order mark is
  // kept as three bytes, and must be refused as JSON.parse refuses it.
  const envelope = parseAppFrame(Buffer.from(text), false);
  if (!envelope) return 'invalid frame';
  const { scanned: scan } = envelope;
  // Only a frame reduced by the scan carries this. Any other valid envelope, such as a ping, has
  // been parsed in the ordinary way.
  if (!scan) return 'not a publish';
  try {
    // The checks see reduced values here and must still give the parser's messages. Of a million
    // pictures the scan keeps ten, one more than the nine allowed, which is enough for 'imageFiles
    // 条目过多'.
    const product = readProductData(envelope.payload.productData);
    return {
      shopId: envelope.payload.shopId,
      product: known(product, (image) => {
        // The reduced data is only '' or '!', so the real text has to be found through its token.
        // The lookup goes by object identity: it works only while readProductData hands on the
        // scan's own picture objects. A copy would have no token, and the resulting TypeError
        // would become the outcome.
        const token = scan.pictures.get(image)!;
        return JSON.parse(scan.frame.subarray(token.start, token.end).toString()) as string;
      }),
    };
  } catch (err) {
    return (err as Error).message;
  }
}

/**
 * Both arguments are spliced in as raw JSON text, not encoded, so a case can pass malformed input.
 * A string id therefore needs its own quotes, while 7 gives a number.
 */
const publish = (productData: string, shopId = '"1"') =>
  `{"type":"publish","payload":{"shopId":${shopId},"productData":${productData}}}`;
/**
 * The rest follows two valid fields and brings its own comma; a comma alone makes the trailing
 * comma case.
 */
const product = (rest = '') => `{"description":"书","price":"1"${rest}}`;
/**
 * The data is a raw token too, so 5 or null can stand where a string belongs. The rest lands
 * inside the same picture, which is how a second "data" key is made.
 */
const picture = (data: string, rest = '') =>
  publish(product(`,"imageFiles":[{"data":${data}${rest}}]`));
/**
 * deep(3) is [[[]]]. At the depths used below, a skip that called itself for each level would run
 * out of stack.
 */
const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
// Objects and lists in turn, `n` of each; `closers` may end them in another order.
const mixed = (n: number, closers = ']}'.repeat(n)) => '{"a":['.repeat(n) + '1' + closers;

// Each frame, and what the checks make of it: the scan must agree with the parser on every one.
const CASES: [string, string, string][] = [
  ['not JSON', 'publish', 'invalid frame'],
  ['an empty frame', '', 'invalid frame'],
  ['a byte order mark', `\ufeff${publish(product())}`, 'invalid frame'],
  ['a trailing comma', publish(product(',')), 'invalid frame'],
  ['a missing comma', publish('{"description":"书" "price":"1"}'), 'invalid frame'],
  ['a key without colon', publish('{"description" "书"}'), 'invalid frame'],
  ['a number with a leading zero', publish(product(',"n":01')), 'invalid frame'],
  ['a number without digits after its point', publish(product(',"n":1.')), 'invalid frame'],
  ['a number without exponent digits', publish(product(',"n":1e+')), 'invalid frame'],
  ['a lone minus', publish(product(',"n":-')), 'invalid frame'],
  ['NaN', publish(product(',"n":NaN')), 'invalid frame'],
  ['a cut literal', publish(product(',"n":tru')), 'invalid frame'],
  ['single quotes', publish("{'description':'书'}"), 'invalid frame'],
  ['a raw line break in a string', publish(product(',"n":"a\nb"')), 'invalid frame'],
  ['an unknown escape', publish(product(',"n":"\\x41"')), 'invalid frame'],
  ['a short unicode escape', publish(product(',"n":"\\u12"')), 'invalid frame'],
  ['a unicode escape that is not hex', publish(product(',"n":"\\u12G4"')), 'invalid frame'],
  ['an unterminated string', `{"type":"publish","payload":{"shopId":"1`, 'invalid frame'],
  [
    'an unclosed picture',
    '{"type":"publish","payload":{"productData":{"description":"书","price":"1","imageFiles":[{"data":"QUJD',
    'invalid frame',
  ],
  [
    'unbalanced brackets',
    publish(product(`,"n":${'['.repeat(50)}${']'.repeat(49)}`)),
    'invalid frame',
  ],
  ['a mismatched closer', publish(product(',"n":[1}')), 'invalid frame'],
  ['text after the envelope', `${publish(product())} x`, 'invalid frame'],
  ['a second envelope', `${publish(product())}${publish(product())}`, 'invalid frame'],
  ['an envelope that is a list', '[1]', 'invalid frame'],
  ['a type that is a number', '{"type":1,"payload":{}}', 'invalid frame'],
  ['a payload that is a list', '{"type":"publish","payload":[]}', 'invalid frame'],
  ['another type', '{"type":"ping","payload":{"ts":1}}', 'not a publish'],
  [
    'a type whose last copy is another',
    `{"type":"publish","payload":{},"type":"ping"}`,
    'not a publish',
  ],
  ['no payload', '{"type":"publish"}', 'productData 必须是对象'],
  ['a null payload', '{"type":"publish","payload":null}', 'productData 必须是对象'],
  ['product data that is text', publish('"text"'), 'productData 必须是对象'],
  ['product data that is a list', publish('[1,2]'), 'productData 必须是对象'],
  ['no description', publish('{"price":"1"}'), '缺少 description'],
  ['a null description', publish('{"description":null,"price":"1"}'), '缺少 description'],
  [
    'a description of spaces',
    publish('{"description":" \\t ","price":"1"}'),
    'description 不能为空',
  ],
  [
    'a description of escaped spaces',
    publish('{"description":"\\u0020\\n","price":"1"}'),
    'description 不能为空',
  ],
  [
    'a description that is a number',
    publish('{"description":5,"price":"1"}'),
    'description 必须是字符串',
  ],
  [
    'a description that is an object',
    publish('{"description":{"a":[1]},"price":"1"}'),
    'description 必须是字符串',
  ],
  [
    'a description too long',
    publish(`{"description":"${'长'.repeat(10_001)}","price":"1"}`),
    'description 过长',
  ],
  [
    'a description far too long',
    publish(`{"description":"${'a'.repeat(300_000)}","price":"1"}`),
    'description 过长',
  ],
  [
    'a description as long as allowed, in pairs of escapes',
    publish(`{"description":"${'\\ud83d\\ude00'.repeat(10_000)}","price":"1"}`),
    'ok',
  ],
  [
    'a description too long by a lone surrogate',
    publish(`{"description":"${'\\ud83d\\ude00'.repeat(10_000)}\\ud83d","price":"1"}`),
    'description 过长',
  ],
  [
    'a description as long as allowed, in raw four-byte characters',
    publish(`{"description":"${'😀'.repeat(10_000)}","price":"1"}`),
    'ok',
  ],
  [
    'a description of a high escape before a raw character',
    publish(`{"description":"${'\\ud83d好'.repeat(5_000)}","price":"1"}`),
    'ok',
  ],
  [
    'a description whose last copy is blank',
    publish('{"description":"书","price":"1","description":" "}'),
    'description 不能为空',
  ],
  [
    'a description whose last copy is good',
    publish('{"description":" ","price":"1","description":"书"}'),
    'ok',
  ],
  ['a key written with escapes', publish('{"descr\\u0069ption":"书","price":"1"}'), 'ok'],
  [
    'a key that names a prototype member',
    publish('{"__proto__":{"description":"x"},"constructor":1,"price":"1"}'),
    '缺少 description',
  ],
  ['no price', publish('{"description":"书"}'), '缺少 price'],
  ['a price too long', publish(`{"description":"书","price":"${'1'.repeat(65)}"}`), 'price 过长'],
  [
    'a shipping type that is true',
    publish(product(',"shippingType":true')),
    'shippingType 必须是字符串',
  ],
  ['null optional texts', publish(product(',"originalPrice":null,"shippingFee":null')), 'ok'],
  ['pictures that are text', publish(product(',"imageFiles":"a"')), 'imageFiles 必须是数组'],
  [
    'pictures that are an object',
    publish(product(',"imageFiles":{"data":"QQ=="}')),
    'imageFiles 必须是数组',
  ],
  ['null pictures', publish(product(',"imageFiles":null')), 'ok'],
  [
    'ten pictures',
    publish(product(`,"imageFiles":[${Array(10).fill('{"data":""}').join(',')}]`)),
    'imageFiles 条目过多',
  ],
  [
    'a million pictures',
    publish(product(`,"imageFiles":[${Array(1_000_000).fill('1').join(',')}]`)),
    'imageFiles 条目过多',
  ],
  ['a picture that is a number', publish(product(',"imageFiles":[5]')), 'imageFiles[0] 必须是对象'],
  [
    'a picture without data',
    publish(product(',"imageFiles":[{"name":"a"}]')),
    '缺少 imageFiles[0].data',
  ],
  ['picture data that is a number', picture('5'), 'imageFiles[0].data 必须是字符串'],
  ['picture data that is null', picture('null'), '缺少 imageFiles[0].data'],
  ['picture data that is not Base64', picture('"%%%"'), 'imageFiles[0].data 不是 Base64'],
  ['picture data padded three times', picture('"QQ==="'), 'imageFiles[0].data 不是 Base64'],
  ['picture data with padding inside', picture('"QQ==QQ=="'), 'imageFiles[0].data 不是 Base64'],
  ['picture data with a line break', picture('"QUJD\\nREVG"'), 'imageFiles[0].data 不是 Base64'],
  ['picture data with a space', picture('"QUJD REVG"'), 'imageFiles[0].data 不是 Base64'],
  ['picture data with a non-ASCII letter', picture('"QUJDé"'), 'imageFiles[0].data 不是 Base64'],
  ['picture data with escaped letters and slashes', picture('"\\u0051\\/8\\u003d"'), 'ok'],
  [
    'picture data with an escaped non-ASCII letter',
    picture('"QU\\u00e9"'),
    'imageFiles[0].data 不是 Base64',
  ],
  ['empty picture data', picture('""'), 'ok'],
  [
    'picture data whose last copy is bad',
    picture('"QQ=="', ',"data":"%"'),
    'imageFiles[0].data 不是 Base64',
  ],
  [
    'picture data whose last copy is a number',
    picture('"QQ=="', ',"data":1'),
    'imageFiles[0].data 必须是字符串',
  ],
  ['picture data whose last copy is good', picture('"%"', ',"data":"QQ=="'), 'ok'],
  [
    'a picture name too long',
    picture('"QQ=="', `,"name":"${'n'.repeat(256)}"`),
    'imageFiles[0].name 过长',
  ],
  [
    'an attribute without value',
    publish(product(',"attributes":[{"key":"品牌"}]')),
    '缺少 attributes[0].value',
  ],
  [
    '101 attributes',
    publish(product(`,"attributes":[${Array(101).fill('{"key":"k","value":"v"}').join(',')}]`)),
    'attributes 条目过多',
  ],
  ['a shop id that is a number', publish(product(), '7'), 'ok'],
  [
    'unknown keys of every kind and depth',
    publish(
      product(
        `,"x":${deep(100_000)},"y":{"a":[true,false,null,-1.5e-3,"\\""]},"z":"${'z'.repeat(100_000)}"`,
      ),
    ),
    'ok',
  ],
  ['objects and lists nested in turn', publish(product(`,"x":${mixed(20)}`)), 'ok'],
  [
    'objects and lists nested in turn, closed in the wrong order deep inside',
    publish(product(`,"x":${mixed(20, ']}'.repeat(6) + '}]' + ']}'.repeat(13))}`)),
    'invalid frame',
  ],
  [
    'a whole product',
    publish(
      `{"description":"九成新 \\"iPhone\\"","price":"2899","originalPrice":"","shippingType":"2","shippingFee":"6","imageFiles":[{"data":"QUJD","name":"a.png","type":"image/png"},{"data":"/w==","name":"b.jpg","type":"image/jpeg"}],"attributes":[{"key":"品牌","value":"Apple"}],"injected":[1,{"b":2}]}`,
    ),
    'ok',
  ],
];

// Several cases sit right at a limit. 10,000 emoji as escape pairs take 12 bytes each, 120,000 in
// all, which is under LONG_TOKEN_BYTES, so the text is decoded and each pair counts as one
// character; one lone surrogate more is too long. 300,000 letters exceed that bound and are
// checked as LONG_TEXT instead, with the same message. The wrongly closed nesting has as many
// closers of each kind as openers, so counting brackets would not catch it; their order has to be
// followed.
describe('the scan of a publish frame', () => {
  it.each(CASES)('agrees with the parser on %s', (_case, text, expected) => {
    const outcome = parsed(text);
    // For an accepted frame only 'ok' is pinned here; its contents are compared by the next check.
    expect(typeof outcome === 'string' ? outcome : 'ok').toBe(expected);
    expect(scanned(text)).toEqual(outcome);
  });

  // The escapes are 12 million bytes and the brackets 4 million. Both sit under unknown keys, so
  // the scan has to skip them and the outcome is just the small product. No time is measured: a
  // scan that went back over its input would show by running into the test's timeout.
  it('reads a large frame in one linear pass', () => {
    // A frame of tens of megabytes made of what is slowest to scan: escapes and nesting.
    const text = publish(product(`,"x":"${'\\u0041'.repeat(2_000_000)}","y":${deep(2_000_000)}`));
    expect(scanned(text)).toEqual(parsed(text));
  });
});

describe('readLazily', () => {
  // The long texts here, of 40 and 50 characters, exceed the 32 passed below. A repeated key must
  // keep its last value, and "__proto__" must become a key of the result's own, as in JSON.parse;
  // a plain assignment would set the prototype instead.
  it.each([
    ['nested values', '{"a":[1,-2.5e3,true,false,null,"x\\u00e9\\n"],"b":{"c":{}},"a":[]}'],
    ['a long text', `{"data":"${'QUJD'.repeat(10)}","list":["${'y'.repeat(50)}"]}`],
    ['a top-level long text', `"${'é'.repeat(40)}"`],
    ['a prototype key', '{"__proto__":{"x":1}}'],
  ])('gives what JSON.parse gives for %s', (_case, text) => {
    expect(readLazily(Buffer.from(text), 32)).toEqual(JSON.parse(text));
  });

  // The first four are errors to JSON.parse as well. The last is valid JSON, refused for its 600
  // levels of nesting, although a publish may hold far deeper values under unknown keys, where
  // they are skipped and not built.
  it.each(['{"a":1,}', '[1 2]', '"\\x"', '{"a":1} 2', deep(600)])('refuses %j', (text) => {
    expect(() => readLazily(Buffer.from(text), 32)).toThrow();
  });
});
