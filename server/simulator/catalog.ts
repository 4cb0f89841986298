/*
 * Supplies the simulator's fixed sample data and chooses the attribute form for a listing. The
 * lists are read by index or at random, and two are tied together: the strings in ORDER_STATES are
 * the keys of STATUS_NOTICES. fieldsFor maps free text to the fields of one entry in CATEGORIES,
 * or to GENERIC_FIELDS when no keyword occurs in it.
 */
import type { Rgb } from './png.js';

export interface Product {
  title: string;
  price: string;
  shipping: string;
  color: Rgb;
}

export const PRODUCTS: readonly Product[] = [
  { title: '九成新 iPhone 13 128G', price: '¥2899', shipping: '包邮', color: [52, 120, 246] },
  { title: '索尼 WH-1000XM4 降噪耳机', price: '¥980', shipping: '运费 ¥10', color: [40, 40, 48] },
  { title: '宜家实木书桌 120cm', price: '¥350', shipping: '同城自提', color: [176, 124, 74] },
  { title: '任天堂 Switch OLED 白色', price: '¥1650', shipping: '包邮', color: [230, 60, 60] },
  { title: '全新未拆 乐高 42115', price: '¥2100', shipping: '按距离计费', color: [250, 190, 30] },
  { title: '考研数学全套教材', price: '¥45.5', shipping: '运费 ¥6', color: [70, 160, 90] },
];

export const AVATAR_COLORS: readonly Rgb[] = [
  [255, 140, 66],
  [120, 90, 200],
  [0, 150, 160],
  [220, 80, 140],
];

/**
 * Conversations are told apart by these names, so they must differ. The length caps the number of
 * conversations, and the limit of 8 in main.ts repeats it.
 */
export const BUYER_NAMES: readonly string[] = [
  '小明爱数码',
  '爱喝奶茶的猫',
  '深圳打工人',
  '学生党求便宜',
  '二手老玩家',
  '周末去钓鱼',
  '北京朝阳群众',
  '一只小蜜蜂',
];

/**
 * Order matters: a conversation starts in one of the first two states and moves forward one step
 * at a time. The last entry is kept out of that walk.
 */
export const ORDER_STATES: readonly string[] = [
  '等待买家付款',
  '等待卖家发货',
  '待收货',
  '交易成功',
  '交易关闭',
];

export const OPENERS: readonly string[] = [
  '你好，还在吗？',
  '在吗？这个还有吗',
  '你好，请问能便宜点吗？',
  '宝贝还在吗？想要',
];

export const FOLLOW_UPS: readonly string[] = [
  '最低多少钱？',
  '价格还能再少一点吗',
  '可以包邮吗？',
  '是正品吗？有发票吗',
  '成色怎么样，有划痕吗',
  '今天能发货吗',
  '我拍下了，麻烦尽快发货',
  '可以当面交易吗',
  '好的，谢谢',
  '能再发几张实拍图吗',
];

export const STATUS_NOTICES: Readonly<Record<string, string>> = {
  等待买家付款: '买家已拍下，等待付款',
  等待卖家发货: '买家已付款，请尽快发货',
  待收货: '卖家已发货，等待买家确认收货',
  交易成功: '买家已确认收货，交易成功',
  交易关闭: '交易已关闭',
};

export interface AttributeField {
  label: string;
  required: boolean;
  options: string[];
  placeholder: string;
  currentValue: string;
}

interface Category {
  keywords: readonly string[];
  fields: readonly AttributeField[];
}

const field = (
  label: string,
  required: boolean,
  options: string[] = [],
  placeholder = '',
  currentValue = '',
): AttributeField => ({
  label,
  required,
  options,
  placeholder,
  currentValue,
});

/**
 * One object shared by the phone, clothing and generic lists, so a change to it at run time would
 * show in all three.
 */
const CONDITION = field(
  '成色',
  true,
  ['全新', '几乎全新', '轻微使用痕迹', '明显使用痕迹'],
  '请选择成色',
);

/**
 * Order is priority, and Latin keywords must be in lower case because only the description is
 * lowered.
 */
export const CATEGORIES: readonly Category[] = [
  {
    keywords: ['手机', 'iphone', '华为', '小米', '苹果'],
    fields: [
      field('品牌', true, ['Apple', '华为', '小米', 'OPPO', 'vivo', '其他']),
      field('型号', true, [], '例如 iPhone 13'),
      field('存储容量', false, ['64GB', '128GB', '256GB', '512GB']),
      CONDITION,
    ],
  },
  {
    keywords: ['书', '教材', '小说'],
    fields: [
      field('书名', true, [], '请输入书名'),
      field('作者', false),
      field('版本', false, ['第一版', '修订版', '其他']),
    ],
  },
  {
    keywords: ['衣', '裤', '鞋', '裙'],
    fields: [
      field('尺码', true, ['S', 'M', 'L', 'XL', 'XXL']),
      field('品牌', false, [], '请输入品牌'),
      CONDITION,
    ],
  },
];

export const GENERIC_FIELDS: readonly AttributeField[] = [
  field('品牌', false, [], '请输入品牌'),
  CONDITION,
  field('购买渠道', false, ['官方渠道', '电商平台', '线下门店', '其他'], '', '电商平台'),
];

/**
 * "iPhone 13 教材" becomes "iphone 13 教材", which matches both the phone and the book entry; the
 * phone entry comes first and wins.
 */
export function fieldsFor(description: string): readonly AttributeField[] {
  const text = description.toLowerCase();
  return CATEGORIES.find((c) => c.keywords.some((k) => text.includes(k)))?.fields ?? GENERIC_FIELDS;
}
