import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import type { Context } from '../context.js';
import { ApiError } from '../errors.js';
import { hashApiKey } from '../auth/api_keys.js';
import { detectImage, imageName, writeImage } from '../uploads/images.js';
import { ImageAnswer } from '../schemas/http.js';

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
): Promise<{ imageUrl: string }> {
  const { uploadMaxBytes, uploadQuotaBytes } = ctx.config.limits;
  if (!request.isMultipart()) throw new ApiError(415, '请以 multipart/form-data 上传图片');
  const data = await readImagePart(request, uploadMaxBytes);
  const kind = detectImage(data);
  if (!kind) throw new ApiError(415, '只能上传 JPEG、PNG、GIF 或 WebP 图片');
  const name = imageName(kind);
  if (!(await ctx.store.uploads.reserve(name, ownerId, data.length, uploadQuotaBytes))) {
    throw new ApiError(413, `上传空间已用完（每个账号最多 ${mebibytes(uploadQuotaBytes)} MB）`);
  }
  try {
    await writeImage(ctx.config.uploadsDir, name, data);
  } catch (err) {
    await ctx.store.uploads.release(name);
    throw err;
  }
  ctx.metrics.uploadBytes.inc(data.length);
  const origin = ctx.config.publicUrl ?? `${request.protocol}://${request.host}`;
  return { imageUrl: `${origin}${UPLOADS_PATH}${name}` };
}

// Registered where uploads are taken only: its hooks would otherwise run on every request.
export async function userUploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(multipart);
  app.post('/upload', { schema: { response: { 200: ImageAnswer } } }, async (request) =>
    receiveImage(ctx, request, request.auth.user.id),
  );
}

/** Extensions upload the pictures they relay with their shop's key; they count towards its owner. */
export async function extensionUploadRoutes(app: FastifyInstance, ctx: Context): Promise<void> {
  await app.register(multipart);
  app.post('/ext/upload', { schema: { response: { 200: ImageAnswer } } }, async (request) => {
    const apiKey = request.headers['x-api-key'];
    const shop =
      typeof apiKey === 'string' ? await ctx.store.shops.byKeyHash(hashApiKey(apiKey)) : null;
    if (!shop) throw new ApiError(401, 'API Key 无效');
    return receiveImage(ctx, request, shop.user_id);
  });
}
