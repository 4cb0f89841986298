/*
 * Turns failures and unmatched URLs into JSON answers with a single error text. The error handler
 * goes from the specific to the general: the app's own refusals, schema validation, known
 * framework codes, JSON syntax errors, then other client errors. What remains is logged and
 * answered as a plain 500, so its details stay on the server.
 */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiError } from '../errors.js';

interface FieldSchema {
  title?: string;
  errorText?: string;
  properties?: Record<string, FieldSchema>;
}

/** A Chinese message for a schema refusal, in the words of the field's schema. */
function validationMessage(error: FastifyError): string {
  // Only the first violation is reported. Ajv supplies parentSchema only in verbose mode; without
  // it the texts below fall back to general ones.
  const first = error.validation?.[0] as
    (NonNullable<FastifyError['validation']>[number] & { parentSchema?: FieldSchema }) | undefined;
  if (!first) return '请求参数无效';
  const missing = (first.params as { missingProperty?: string } | undefined)?.missingProperty;
  // For a missing property the parent schema is that of the enclosing object, so the label is
  // looked up among its properties. A field username without a title gives 缺少username.
  if (missing) {
    const label = first.parentSchema?.properties?.[missing]?.title;
    return `缺少${label ?? missing}`;
  }
  const schema = first.parentSchema;
  if (schema?.errorText) return schema.errorText;
  // A failed type check on a schema without a title is taken to concern the body as a whole.
  if (!schema?.title) return first.keyword === 'type' ? '请求体必须是 JSON 对象' : '请求参数无效';
  return first.keyword === 'type' ? `${schema.title}格式无效` : `${schema.title}无效`;
}

const CODE_MESSAGES: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '请求体不是有效的 JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '请求体为空'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求体过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求格式'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '请求长度无效'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [415, '请以 multipart/form-data 上传图片'],
  FST_REQ_FILE_TOO_LARGE: [413, '图片过大'],
  FST_FILES_LIMIT: [413, '一次只能上传一张图片'],
  FST_PARTS_LIMIT: [413, '表单字段过多'],
  FST_FIELDS_LIMIT: [413, '表单字段过多'],
  FST_PROTO_VIOLATION: [400, '表单字段无效'],
  FST_ERR_BAD_URL: [400, '请求地址无效'],
};

/** Answers a request with the app's own page, or returns undefined when it has none. */
export type AppPage = (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined;

export function installErrorHandling(
  app: FastifyInstance,
  apiPrefix: string,
  appPage?: AppPage,
): void {
  app.setErrorHandler((error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof ApiError) {
      return reply.code(error.statusCode).headers(error.headers).send({ error: error.message });
    }
    // Must precede the general 4xx branch, which would lose the field's name.
    if (error.validation) return reply.code(400).send({ error: validationMessage(error) });
    const known = error.code ? CODE_MESSAGES[error.code] : undefined;
    if (known) return reply.code(known[0]).send({ error: known[1] });
    if (error instanceof SyntaxError)
      return reply.code(400).send({ error: '请求体不是有效的 JSON' });
    // An error without a status counts as 500. A 4xx keeps its status but not its message; any
    // other status, 503 for instance, is logged and becomes 500.
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return reply.code(status).send({ error: '请求无效' });
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ error: '服务器内部错误' });
  });

  app.setNotFoundHandler((request, reply) => {
    // The slash keeps lookalikes out: with the prefix /api, /api/x matches but /apix goes on to
    // appPage.
    if (request.url === apiPrefix || request.url.startsWith(`${apiPrefix}/`)) {
      return reply.code(404).send({ error: '接口不存在' });
    }
    return appPage?.(request, reply) ?? reply.code(404).send({ error: '页面不存在' });
  });
}
