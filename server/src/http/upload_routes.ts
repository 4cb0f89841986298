import type { FastifyInstance, FastifyRequest } from 'fastify';
import net from 'node:net';
import multipart from '@fastify/multipart';
import type { Context } from '../context.js';
import { ApiError } from '../errors.js';
import { hashApiKey } from '../auth/api_keys.js';
import { detectImage, imageName, writeImage } from '../uploads/images.js';
import { ImageAnswer } from '../schemas/http.js';
import { TrustedProxies } from './trusted_proxies.js';

export const UPLOADS_PATH = '/uploads/';
const BAD_FORM = '上传的表单格式无效';

const mebibytes = (bytes: number) => Math.floor(bytes / (1024 * 1024));

/** The one file part's bytes; a body the multipart parser cannot read is the client's fault. */
async function readImagePart(request: FastifyRequest, maxBytes: number): Promise<Buffer> {
  try {
    const part = await request.file({
      limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 20 },
    });
    if (!part) throw new ApiError(400, '请选择要上传的图片');
    return await part.toBuffer();
  } catch (err) {
    const code = (err as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, `图片不能超过 ${mebibytes(maxBytes)} MB`);
    }
    // Known refusals keep their own answers (errors.ts); the parser's own errors carry no code.
    if (err instanceof ApiError || code?.startsWith('FST_')) throw err;
    throw new ApiError(400, BAD_FORM);
  }
}

async function receiveImage(
  ctx: Context,
  request: FastifyRequest,
  ownerId: number,
  proxies: TrustedProxies,
): Promise<{ imageUrl: string }> {
  const { uploadMaxBytes, uploadQuotaBytes, uploadTotalBytes } = ctx.config.limits;
  if (!request.isMultipart()) throw new ApiError(415, '请以 multipart/form-data 上传图片');
  const data = await readImagePart(request, uploadMaxBytes);
  const kind = detectImage(data);
  if (!kind) throw new ApiError(415, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
  const name = imageName(kind);
  const budget = { quotaBytes: uploadQuotaBytes, totalBytes: uploadTotalBytes };
  const reserved = await ctx.store.uploads.reserve(name, ownerId, data.length, budget);
  if (reserved === 'quota') {
    throw new ApiError(413, `上传空间已用完（每个账号最多 ${mebibytes(uploadQuotaBytes)} MB）`);
  }
  if (reserved === 'total') throw new ApiError(507, '服务器的上传空间已满，请联系管理员');
  try {
    await writeImage(ctx.config.uploadsDir, name, data);
  } catch (err) {
    await ctx.store.uploads.release(name);
    throw err;
  }
  ctx.metrics.uploadBytes.inc(data.length);
  return { imageUrl: `${uploadsOrigin(ctx, request, proxies)}${UPLOADS_PATH}${name}` };
}

/**
 * Where the links to uploads point: the configured public address, else the one the request
 * reached. The Host header is the client's to choose, so it is believed from a trusted proxy only.
 */
function uploadsOrigin(ctx: Context, request: FastifyRequest, proxies: TrustedProxies): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  if (proxies.has(request.socket.remoteAddress)) {
    return `${request.protocol}://${request.host}`;
  }
  const local = request.socket.localAddress ?? '127.0.0.1';
  const plain = local.startsWith('::ffff:') ? local.slice(7) : local;
  const host = net.isIPv6(plain) ? `[${plain}]` : plain;
  return `${request.protocol}://${host}:${request.socket.localPort}`;
}

// Registered where uploads are taken only: its hooks would otherwise run on every request.
export async function userUploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(multipart);
  const proxies = new TrustedProxies(ctx.config.trustProxy);
  app.post('/upload', { schema: { response: { 200: ImageAnswer } } }, async (request) =>
    receiveImage(ctx, request, request.auth.user.id, proxies),
  );
}

/** Extensions upload the pictures they relay with their shop's key; they count towards its owner. */
export async function extensionUploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(multipart);
  const proxies = new TrustedProxies(ctx.config.trustProxy);
  app.post('/ext/upload', { schema: { response: { 200: ImageAnswer } } }, async (request) => {
    const apiKey = request.headers['x-api-key'];
    const shop =
      typeof apiKey === 'string' ? await ctx.store.shops.byKeyHash(hashApiKey(apiKey)) : null;
    if (!shop) throw new ApiError(401, 'API Key 无效');
    return receiveImage(ctx, request, shop.user_id, proxies);
  });
}
