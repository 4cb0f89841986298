/*
 * Checks the path from JSON text to the app's records. `decodeJson` is compared with `JSON.parse`
 * and with the number-keeping parser, because a whole value written as a fraction must stay
 * distinguishable from an integer. The record suites then cover key fallbacks, defaults, derived
 * flags and the refusal of wrongly typed values. The equality suite builds its cases from the
 * records' own keys and changes one field at a time.
 */
import { parse as losslessParse } from 'lossless-json';
import { decodeJson, FractionalNumber, type JsonObject } from './json';
import { ChatMessage, Conversation } from './message';
import { Shop } from './shop';
import { User } from './user';

/**
 * Goes through `decodeJson` rather than an object literal, because a literal `3.0` is simply 3 in
 * JavaScript and the fraction would be lost before the record saw it. The cast is unchecked, so
 * the text must hold an object.
 */
const obj = (text: string) => decodeJson(text) as JsonObject;

describe('decodeJson', () => {
  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1,"x",true,null]', [1, 'x', true, null]],
    ['"\\u4f60\\u597d\\n"', '你好\n'],
    ['-0.5', -0.5],
    [' {"a" : { "b" : [ ] } } ', { a: { b: [] } }],
  ])('decodes %s like JSON.parse', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  // The wrapper has to behave as its number in both conversions: `1e2` gives 100 through `Number`
  // and is written back as `{"v":100}`, without quotes or a nested object.
  it.each(['3.0', '1e2', '-2.00', '5E0'])('keeps %s apart from an integer', (text) => {
    const value = decodeJson(text);
    expect(value).toBeInstanceOf(FractionalNumber);
    expect(Number(value)).toBe(Number(text));
    expect(JSON.stringify({ v: value })).toBe(`{"v":${Number(text)}}`);
  });

  // The last two rows are whole only after rounding to a double: 1.0000000000000001 becomes 1, and
  // 12345678901234567.5 becomes 12345678901234568. The decision must therefore rest on the parsed
  // value together with the spelling, not on the digits after the point.
  it.each([
    ['{"n": 3.0 }', 3],
    ['[0,1e2]', 100],
    ['{"n":1.0000000000000001}', 1],
    ['{"n":12345678901234567.5}', 12345678901234568],
  ])('keeps a whole value written as a fraction apart wherever it stands: %s', (text, value) => {
    // The rows come in two shapes, so the number is taken from the second array entry or from the
    // key `n`.
    const decoded = decodeJson(text) as JsonObject | unknown[];
    const number = Array.isArray(decoded) ? decoded[1] : decoded.n;
    expect(number).toBeInstanceOf(FractionalNumber);
    expect(Number(number)).toBe(value);
  });

  // Text that looks like a whole fraction must not count when it stands inside a string, and 2.5
  // stays a plain number because its value is not whole.
  it.each([
    '{"price":"3.0","n":3}',
    '{"say":"x: 3.0, y","n":3}',
    '{"t":"2024-05-01 10:00:00.000","n":3}',
    '{"n":3,"half":2.5}',
  ])('reads integers, texts and true fractions as JSON.parse does: %s', (text) => {
    expect(decodeJson(text)).toEqual(JSON.parse(text));
    expect((decodeJson(text) as JsonObject).n).toBe(3);
  });

  // Each text breaks the JSON grammar in its own way, such as a trailing comma, a leading zero or
  // an unknown escape. The error type matters too: callers can expect `SyntaxError`, as from
  // `JSON.parse`.
  it.each(['', '{', '{"a":1,}', "{'a':1}", '[1] x', 'nul', '01', '"a\\x"', '{"a"}'])(
    'rejects %j',
    (text) => {
      expect(() => decodeJson(text)).toThrow(SyntaxError);
    },
  );

  // What the number-keeping parser alone gives: the decoder must give exactly that, however
  // its search for a whole fraction is written.
  const exactly = (text: string) =>
    losslessParse(text, null, (token) => {
      // `token` is the number as spelled in the text, which is the only place where 3.0 and 3
      // differ. Thus `3.0` is wrapped, while `3` and `2.5` come back as plain numbers.
      const value = Number(token);
      return Number.isInteger(value) && /[.eE]/.test(token) ? new FractionalNumber(value) : value;
    });

  // The rows vary what stands around a number and where it stands, since a search over raw text
  // could miss one at the very start or after a tab, or take one from inside a string. Escaped
  // quotes and a string ending in a backslash test where a string is taken to end.
  it.each([
    ['a fraction at the start', '3.0'],
    ['a negative one at the start', '-0.0'],
    ['white space before it at the start', ' \t\n3.0'],
    ['a number alone', '12'],
    ['after a tab and before a new line', '{"n":\t3.0\n}'],
    ['after a carriage return', '[1,\r2e0]'],
    ['nested deep', '[[[{"a":[1,[2.00]]}]]]'],
    ['negative exponents', '{"a":-5E+0,"b":2.5e-1,"c":-1e-7}'],
    ['an exponent after a fraction', '[1.50e1]'],
    ['seventeen digits that round whole', '[-1.0000000000000001]'],
    ['seventeen digits that stay a fraction', '[1.000000000000001]'],
    ['a long integer', '[123456789012345678901]'],
    ['"3.0" inside a string', '{"say":"it is 3.0","n":3}'],
    ['an escaped quote before it in a string', '{"say":"a\\": 3.0, b","n":3}'],
    ['a string ending in a backslash', '{"say":"\\\\","n":3.0}'],
    ['Unicode spaces around it in a string', '{"say":"\u3000 3.0\u00a0,\u2028","n":3}'],
    ['a time with milliseconds', '{"t":"2025-01-01T08:16:39.000Z","n":1}'],
    ['an exponent written in a string', '{"k":"shk_1e5","n":1}'],
  ])('decodes %s exactly as the number-keeping parser does', (_, text) => {
    const decoded = decodeJson(text);
    // `toStrictEqual` also compares types, so a wrapped number cannot pass for a plain one or the
    // reverse.
    expect(decoded).toStrictEqual(exactly(text));
  });

  // `__proto__` must end up as an ordinary own key. Plain assignment to that name would run the
  // inherited setter and replace the object's prototype instead.
  it('never touches a prototype', () => {
    const value = decodeJson('{"__proto__":{"polluted":true}}') as JsonObject;
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(value.__proto__).toEqual({ polluted: true });
  });
});

describe('Shop', () => {
  it('defaults every field of an empty object', () => {
    const shop = Shop.fromJson({});
    expect(shop).toMatchObject({ id: '', userId: '', shopName: '', apiKey: '', status: 'offline' });
    // `toMatchObject` looks only at the keys it is given, so the two times that stay undefined are
    // checked on their own.
    expect(shop.lastSeen).toBeUndefined();
    expect(shop.createdAt).toBeUndefined();
    expect(shop.isOnline).toBe(false);
  });

  // Only a missing or null key lets the next one be tried. An empty text is a value, so it ends
  // the search even when a later key holds a name.
  it.each([
    ['the empty text wins over a fallback', '{"shop_name":"","shopName":"B"}', ''],
    ['null falls through to the next key', '{"shop_name":null,"shopName":"B"}', 'B'],
    ['the last fallback is "name"', '{"name":"C"}', 'C'],
    ['snake case comes first', '{"name":"C","shopName":"B","shop_name":"A"}', 'A'],
  ])('name: %s', (_case, json, name) => {
    expect(Shop.fromJson(obj(json)).shopName).toBe(name);
  });

  // The comparison is exact, letter case included.
  it.each([
    ['online', true],
    ['ONLINE', false],
    ['Online', false],
    ['offline', false],
    ['', false],
  ])('status %j is online: %s', (status, online) => {
    expect(Shop.fromJson({ status }).isOnline).toBe(online);
  });

  // The input uses snake case and the output camel case, so reading the result back also exercises
  // the fallback keys. `Object.keys` returns these names in insertion order, which makes the order
  // of writing part of the check.
  it('writes camel-case keys in order, without the times, and reads them back', () => {
    const shop = Shop.fromJson(
      obj(
        '{"id":"s1","user_id":"u1","shop_name":"A","api_key":"k","status":"online","last_seen":"t","created_at":"c"}',
      ),
    );
    const json = shop.toJson();
    expect(Object.keys(json)).toEqual(['id', 'userId', 'shopName', 'apiKey', 'status']);
    expect(Shop.fromJson(json)).toMatchObject({
      id: 's1',
      userId: 'u1',
      shopName: 'A',
      apiKey: 'k',
    });
  });
});

describe('User', () => {
  // The key must be present with null: an undefined value would vanish when the object is turned
  // into JSON text.
  it('writes null for an absent creation time, keys in order', () => {
    const json = User.fromJson({ id: 'u', username: 'bob' }).toJson();
    expect(Object.keys(json)).toEqual(['id', 'username', 'role', 'createdAt']);
    expect(json).toEqual({ id: 'u', username: 'bob', role: 'user', createdAt: null });
  });

  it('reads createdAt as a fallback of created_at', () => {
    expect(User.fromJson({ createdAt: 'x' }).createdAt).toBe('x');
    expect(User.fromJson({ created_at: 'a', createdAt: 'x' }).createdAt).toBe('a');
  });
});

describe('Conversation', () => {
  it('reads every field with its fallbacks', () => {
    const conv = Conversation.fromJson(
      obj(
        '{"name":"买家A","msgCount":4,"lastTime":"t","lastContent":"hi","productImage":"i","productPrice":"12.5","shippingInfo":"s","orderStatus":"o","buyerAvatar":"b"}',
      ),
    );
    expect(conv).toMatchObject({
      name: '买家A',
      msgCount: 4,
      lastTime: 't',
      lastContent: 'hi',
      productImage: 'i',
      productPrice: '12.5',
      shippingInfo: 's',
      orderStatus: 'o',
      buyerAvatar: 'b',
    });
  });

  // An empty text counts as no information here, and either the image or the price alone is
  // enough.
  it.each([
    ['empty image, a price', { product_image: '', product_price: '9' }, true],
    ['an image, no price', { product_image: 'x' }, true],
    ['both absent', {}, false],
    ['both empty', { product_image: '', product_price: '' }, false],
  ])('product information with %s: %s', (_case, json, expected) => {
    expect(Conversation.fromJson(json).hasProductInfo).toBe(expected);
  });
});

describe('ChatMessage', () => {
  // Both spellings of the key are present with another value, so neither can override the
  // argument.
  it('takes the shop id from its argument, never from the object', () => {
    const message = ChatMessage.fromJson({ shopId: 'other', shop_id: 'other' }, 's1');
    expect(message.shopId).toBe('s1');
  });

  it('defaults to a received message', () => {
    const message = ChatMessage.fromJson({}, 's');
    expect(message).toMatchObject({ direction: 'received', type: 'message', seq: 0, content: '' });
    expect(message.isSent).toBe(false);
    expect(message.isSystem).toBe(false);
  });

  // An empty `image_url` still wins over the filled fallback and so means no image, whereas null
  // lets the fallback through.
  it.each([
    [{ image_url: '', imageUrl: 'http://x/a.png' }, false],
    [{ image_url: null, imageUrl: 'http://x/a.png' }, true],
    [{ imageUrl: 'http://x/a.png' }, true],
    [{}, false],
  ])('image of %j: %s', (json, expected) => {
    expect(ChatMessage.fromJson(json, 's').hasImage).toBe(expected);
  });

  // `SENT` is neither sent nor system, as the match is exact and unknown directions set no flag.
  it.each([
    ['sent', true, false],
    ['system', false, true],
    ['SENT', false, false],
    ['received', false, false],
  ])('direction %s', (direction, sent, system) => {
    const message = ChatMessage.fromJson({ direction }, 's');
    expect([message.isSent, message.isSystem]).toEqual([sent, system]);
  });
});

describe('values of the wrong kind fail the whole record', () => {
  // Each build is wrapped in a function so that it throws inside `expect`. The count `3.0` reaches
  // the record as a `FractionalNumber`, not as a number, which is why it is refused although its
  // value is whole.
  it.each([
    ['a user id that is a number', () => User.fromJson(obj('{"id":7}'))],
    ['a count written with a fraction', () => Conversation.fromJson(obj('{"msg_count":3.0}'))],
    ['a fractional count', () => Conversation.fromJson(obj('{"msgCount":2.5}'))],
    ['a count that is a text', () => Conversation.fromJson(obj('{"msg_count":"3"}'))],
    ['a name that is a list', () => Shop.fromJson(obj('{"shop_name":["a"]}'))],
    ['a status that is an object', () => Shop.fromJson(obj('{"status":{}}'))],
    ['a seq that is a boolean', () => ChatMessage.fromJson(obj('{"seq":true}'), 's')],
    ['a price that is a number', () => Conversation.fromJson(obj('{"product_price":12}'))],
  ])('%s', (_case, build) => {
    expect(build).toThrow(TypeError);
  });

  it('takes an integer under the fallback key', () => {
    expect(Conversation.fromJson(obj('{"msgCount":3}')).msgCount).toBe(3);
  });
});

describe('equality', () => {
  // Every field holds a value of its own, so any one field can be changed alone.
  const full = {
    // These are factories, not shared instances: two calls give separate objects with equal
    // values, so `equals` cannot pass by identity alone.
    User: () => new User('u1', 'alice', 'admin', '2024-03-07'),
    Shop: () => new Shop('s1', 'u1', 'A', 'k', 'online', '2024-05-01', '2024-03-07'),
    Conversation: () =>
      Conversation.fromJson({
        conversation: '甲',
        msg_count: 4,
        last_time: 't',
        last_content: 'c',
        product_image: 'i',
        product_price: '9.9',
        shipping_info: 's',
        order_status: 'o',
        buyer_avatar: 'a',
      }),
    ChatMessage: () =>
      ChatMessage.fromJson(
        {
          id: 'm1',
          msg_id: 'x1',
          sender: 'b',
          content: 'hi',
          image_url: 'i',
          direction: 'sent',
          conversation: '甲',
          timestamp: 't',
          captured_at: 'c',
          type: 'message',
          read_status: 'read',
          url: 'u',
          created_at: 'd',
          seq: 3,
        },
        's1',
      ),
  };

  // Gives a value certain to differ but of a fitting kind: 4 becomes 5, `t` gains an apostrophe,
  // and undefined becomes the empty text.
  const changed = (value: unknown): unknown =>
    typeof value === 'number' ? value + 1 : value === undefined ? '' : `${String(value)}'`;

  // The cases come from the records' own fields, so a field added later joins the table.
  const cases = Object.entries(full).flatMap(([record, make]) =>
    Object.keys(make()).map((field) => [record, field, make] as const),
  );

  it.each(cases)('%s: a change of %s alone is seen', (_record, field, make) => {
    const a = make() as unknown as Record<string, unknown> & { equals(o: unknown): boolean };
    // The copy is made on the same prototype without running a constructor, so it keeps the
    // record's methods and differs in exactly one own field.
    const b = Object.assign(Object.create(Object.getPrototypeOf(a)), a, {
      [field]: changed(a[field]),
    });
    expect(a.equals(make())).toBe(true);
    expect(a.equals(b)).toBe(false);
    // Asked from both sides, since a comparison that held in one direction only would make the
    // result depend on which record is asked.
    expect(b.equals(a)).toBe(false);
  });

  it('tells an absent text from an empty one', () => {
    expect(Conversation.fromJson({ buyer_avatar: '' }).equals(Conversation.fromJson({}))).toBe(
      false,
    );
  });

  // Guards the generated table itself. A field that stopped being an own property would drop out
  // of `Object.keys`, and its case would disappear without any failure.
  it.each([
    ['User', ['id', 'username', 'role', 'createdAt']],
    ['Shop', ['id', 'userId', 'shopName', 'apiKey', 'status', 'lastSeen', 'createdAt']],
    [
      'Conversation',
      [
        'name',
        'msgCount',
        'lastTime',
        'lastContent',
        'productImage',
        'productPrice',
        'shippingInfo',
        'orderStatus',
        'buyerAvatar',
      ],
    ],
    [
      'ChatMessage',
      [
        'id',
        'shopId',
        'msgId',
        'sender',
        'content',
        'imageUrl',
        'direction',
        'conversation',
        'timestamp',
        'capturedAt',
        'type',
        'readStatus',
        'url',
        'createdAt',
        'seq',
      ],
    ],
  ] as const)('%s compares every one of its fields', (record, fields) => {
    // `arrayContaining` accepts further fields, so a new one needs no change here, while a listed
    // one that goes missing fails.
    expect(cases.filter(([r]) => r === record).map(([, f]) => f)).toEqual(
      expect.arrayContaining([...fields]),
    );
  });
});
