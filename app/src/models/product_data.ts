import { FractionalNumber, isJsonObject, type JsonObject } from './json';
import { Base64Data } from './publish_frame';

export const MAX_IMAGES = 9;

/** One chosen picture, held once for as long as the form shows it. */
export interface _PickedImage {
  readonly bytes: Uint8Array;
  readonly fileName: string;
  readonly mimeType: string;
  readonly previewUri: string;
  /** Lets go of the preview once the picture leaves the form. */
  release(): void;
}

export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export function mimeTypeOf(fileName: string): string {
  return fileName.toLowerCase().endsWith('.png') ? 'image/png' : 'image/jpeg';
}

// An amount of money as written: digits, and at most two decimals after a point.
const PRICE = /^\d+(?:\.\d{1,2})?$/;

export function isValidPrice(text: string): boolean {
  return PRICE.test(text.trim());
}

/** One category attribute field of a detection answer; its label is its identity. */
export class _DynamicField {
  constructor(
    readonly label: string,
    readonly required: boolean,
    readonly currentValue: string,
    readonly placeholder: string,
    readonly options: readonly string[],
  ) {}
}

export interface ProductForm {
  description: string;
  price: string;
  originalPrice: string;
  shippingType: string;
  shippingFee: string;
  images: readonly Pick<_PickedImage, 'bytes' | 'fileName' | 'mimeType'>[];
  fields: readonly _DynamicField[];
  values: ReadonlyMap<string, string>;
}

/**
 * The publish command's product data; the pictures are encoded only when the frame is written,
 * straight into it.
 */
export function buildProductData(form: ProductForm): JsonObject {
  const data: JsonObject = {
    description: form.description.trim(),
    price: form.price.trim(),
    originalPrice: form.originalPrice.trim(),
    shippingType: form.shippingType,
    shippingFee: form.shippingFee.trim(),
  };
  if (form.images.length > 0) {
    data.imageFiles = form.images.map((image) => ({
      data: new Base64Data(image.bytes),
      name: image.fileName,
      type: image.mimeType,
    }));
  }
  const attributes = form.fields.flatMap((field) => {
    const value = form.values.get(field.label);
    return value ? [{ key: field.label, value }] : [];
  });
  if (attributes.length > 0) data.attributes = attributes;
  return data;
}

// --- the live answers

interface ResultEntry {
  field: string;
  success: boolean;
  error?: string;
}

export type PublishAnswer =
  | { type: 'publish_error'; message?: string }
  | { type: 'publish_result'; success: boolean; results: ResultEntry[]; error?: string }
  | { type: 'publish_detect_result'; success: boolean; fields: _DynamicField[]; error?: string };

class WrongShape extends Error {}

function opt<T>(json: JsonObject, key: string, is: (value: unknown) => value is T): T | undefined {
  const value = json[key];
  if (value === undefined) return undefined;
  if (!is(value)) throw new WrongShape(key);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isFlag = (value: unknown): value is boolean => typeof value === 'boolean';
const isList = (value: unknown): value is unknown[] => Array.isArray(value);

function objects(list: unknown[] | undefined): JsonObject[] {
  return (list ?? []).map((item) => {
    if (!isJsonObject(item)) throw new WrongShape('entry');
    return item;
  });
}

function optionText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof FractionalNumber || typeof value !== 'object' || value === null) {
    return String(value);
  }
  return JSON.stringify(value);
}

function readField(json: JsonObject): _DynamicField {
  return new _DynamicField(
    opt(json, 'label', isText) ?? '',
    opt(json, 'required', isFlag) ?? false,
    opt(json, 'currentValue', isText) ?? '',
    opt(json, 'placeholder', isText) ?? '',
    (opt(json, 'options', isList) ?? []).map(optionText),
  );
}

/**
 * The answer a live message carries for the shop `shopId`, or undefined when it is none:
 * another type, another shop, or keys holding other JSON types.
 */
export function readPublishAnswer(message: JsonObject, shopId: string): PublishAnswer | undefined {
  const type = message.type;
  const payload = message.payload === undefined ? {} : message.payload;
  if (!isJsonObject(payload) || payload.shopId !== shopId) return undefined;
  try {
    switch (type) {
      case 'publish_error':
        return { type, message: opt(payload, 'message', isText) };
      case 'publish_result':
        return {
          type,
          success: opt(payload, 'success', isFlag) === true,
          results: objects(opt(payload, 'results', isList)).map((entry) => ({
            field: opt(entry, 'field', isText) ?? '',
            success: opt(entry, 'success', isFlag) === true,
            error: opt(entry, 'error', isText),
          })),
          error: opt(payload, 'error', isText),
        };
      case 'publish_detect_result':
        return {
          type,
          success: opt(payload, 'success', isFlag) === true,
          fields: objects(opt(payload, 'fields', isList)).map(readField),
          error: opt(payload, 'error', isText),
        };
      default:
        return undefined;
    }
  } catch (error) {
    if (error instanceof WrongShape) return undefined;
    throw error;
  }
}

/** The status line after a publish answer. */
export function publishStatusText(
  answer: Exclude<PublishAnswer, { type: 'publish_detect_result' }>,
) {
  if (answer.type === 'publish_error') return `发布失败: ${answer.message ?? '扩展离线'}`;
  if (answer.success) {
    const entries = answer.results.map((r) => `${r.field}: ${r.success ? 'OK' : '失败'}`);
    return `发布成功! ${entries.join(', ')}`;
  }
  const failed = answer.results
    .filter((r) => !r.success)
    .map((r) => `${r.field}: ${r.error ?? '失败'}`)
    .join('; ');
  return `部分失败: ${failed || (answer.error ?? '未知错误')}`;
}

/** Green for the texts of success; every other status is orange. */
export function isGoodStatus(text: string): boolean {
  return text.includes('成功') || text.includes('检测到');
}
