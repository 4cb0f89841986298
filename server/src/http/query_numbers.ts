import { ApiError } from '../errors.js';

/** A query parameter that must be a positive integer when given. */
export function positiveInteger(raw: string | undefined, name: string): number | undefined {
  if (raw === undefined) return undefined;
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) < 1)
    throw new ApiError(400, `${name} 必须是正整数`);
  return Number(raw);
}

const DEFAULT_MESSAGE_LIMIT = 50;

/** The page size of a messages list: the one asked for, at most `max`. */
export function messageLimit(limit: number | undefined, max: number): number {
  return Math.min(limit ?? DEFAULT_MESSAGE_LIMIT, max);
}
