import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Context } from '../context.js';
import { ApiError } from '../errors.js';
import { hashApiKey } from '../auth/api_keys.js';
import { detectImage, saveImage } from '../uploads/images.js';
import { ImageAnswer } from '../schemas/http.js';

export const UPLOADS_PATH = '/uploads/';

async function receiveImage(ctx: Context, request: FastifyRequest): Promise<{ imageUrl: string }> {
  const maxBytes = ctx.config.limits.uploadMaxBytes;
  if (!request.isMultipart()) throw new ApiError(415, '请以 multipart/form-data 上传图片');
  const part = await request.file({
    limits: { fileSize: maxBytes, files: 1, fields: 10, parts: 20 },
  });
  if (!part) throw new ApiError(400, '请选择要上传的图片');
  let data: Buffer;
  try {
    data = await part.toBuffer();
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
      throw new ApiError(413, `图片不能超过 ${Math.floor(maxBytes / (1024 * 1024))} MB`);
    }
    throw err;
  }
  const kind = detectImage(data);
  if (!kind) throw new ApiError(415, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
  const name = await saveImage(ctx.config.uploadsDir, data, kind);
  const origin = ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
  return { imageUrl: `${origin}${UPLOADS_PATH}${name}` };
}

export async function userUploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post('/upload', { schema: { response: { 200: ImageAnswer } } }, async (request) =>
    receiveImage(ctx, request),
  );
}

/** Extensions upload the pictures they relay with their shop's key instead of a user session. */
export async function extensionUploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  app.post('/ext/upload', { schema: { response: { 200: ImageAnswer } } }, async (request) => {
    const apiKey = request.headers['x-api-key'];
    if (typeof apiKey !== 'string' || !ctx.store.shops.byKeyHash(hashApiKey(apiKey))) {
      throw new ApiError(401, 'API Key 无效');
    }
    return receiveImage(ctx, request);
  });
}
