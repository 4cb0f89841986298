/*
 * Turns an auto-reply rule that arrives as loose JSON into values a screen can show: a missing or
 * wrongly typed text field reads as empty and a missing match type as exact. The id is the
 * exception, since without a string there the reader throws.
 */
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { FractionalNumber, type JsonObject } from '../../models/json';
import type { RootStackParamList } from '../../navigation';

export type Navigation = NativeStackNavigationProp<RootStackParamList>;

export const MATCH_TYPES = [
  { value: 'exact', label: '精确匹配' },
  { value: 'contains', label: '包含匹配' },
  { value: 'regex', label: '正则匹配' },
] as const;

export function _matchTypeLabel(matchType: string): string {
  // An unknown type is shown as it came: 'prefix' gives 'prefix'.
  return MATCH_TYPES.find((type) => type.value === matchType)?.label ?? matchType;
}

// The flags are integers on the way in; 1 written as "1.0" is still 1.
export function isOne(value: unknown): boolean {
  return value === 1 || (value instanceof FractionalNumber && value.value === 1);
}

export function textOf(rule: JsonObject, key: string): string {
  const value = rule[key];
  return typeof value === 'string' ? value : '';
}

export function matchTypeOf(rule: JsonObject): string {
  const value = rule.match_type;
  return typeof value === 'string' ? value : 'exact';
}

export function ruleId(rule: JsonObject): string {
  const id = rule.id;
  if (typeof id !== 'string') throw new TypeError('规则缺少有效的 id');
  return id;
}
