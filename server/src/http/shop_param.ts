import type { FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import type { ShopRow } from '../db/shops.js';
import { ApiError, SHOP_NOT_FOUND } from '../errors.js';
import { parseId } from '../protocol/ids.js';

/** The signed-in user's shop named in the path; another user's shop is simply not found. */
export function ownShop(ctx: Context, request: FastifyRequest, rawShopId: string): ShopRow {
  const shopId = parseId(rawShopId);
  const shop = shopId === null ? undefined : ctx.store.shops.ofUser(request.auth.user.id, shopId);
  if (!shop) throw new ApiError(404, SHOP_NOT_FOUND);
  return shop;
}
