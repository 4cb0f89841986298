import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ApiError, SHOP_NOT_FOUND } from '../errors.js';
import { parseId } from '../protocol/ids.js';

/** The id of the signed-in user's shop named in the path; another user's shop is simply not found. */
export async function ownShopId(
  ctx: Context,
  request: FastifyRequest,
  rawShopId: string,
): Promise<number> {
  const shopId = parseId(rawShopId);
  if (shopId === null || !(await ctx.store.shops.isOwnedBy(request.auth.user.id, shopId))) {
    throw new ApiError(404, SHOP_NOT_FOUND);
  }
  return shopId;
}

/**
 * The same without a query, when the storage holds the shop's owner in memory: the id, or
 * undefined when only `ownShopId` can tell. Refuses as it does.
 */
export function heldOwnShopId(
  ctx: Context,
  request: FastifyRequest,
  rawShopId: string,
): number | undefined {
  const shopId = parseId(rawShopId);
  if (shopId === null) throw new ApiError(404, SHOP_NOT_FOUND);
  const owner = ctx.store.shops.heldOwner?.(shopId);
  if (owner === undefined) return undefined;
  if (owner !== request.auth.user.id) throw new ApiError(404, SHOP_NOT_FOUND);
  return shopId;
}
