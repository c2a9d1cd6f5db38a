/*
 * Answers errors raised while serving a request, and requests no route matches, in one
 * code-and-msg envelope whose code repeats the HTTP status.
 */
import type { FastifyError, FastifyInstance } from 'fastify';
import { fail } from './envelope';

/** One error handler: clean messages for the user, the stack only in the log. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.code(400).send(fail(`参数错误：${error.message}`, 400));
    }
    // A plain thrown Error carries no statusCode, so it counts as 500 and is logged below.
    const status = error.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(fail('提交的内容过大', 413));
    if (status === 429) return reply.code(429).send(fail('操作过于频繁，请稍后再试', 429));
    if (status >= 400 && status < 500) {
      return reply.code(status).send(fail(status === 415 ? '不支持的内容类型' : '请求格式错误', status));
    }
    // Whatever is left, say a 503, is logged and answered as 500.
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send(fail('服务器繁忙，请稍后再试', 500));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail('不支持的操作', 404)));
}
