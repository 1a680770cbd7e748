import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/** Every error body of every route, public or operator: the status's own name and what went wrong. */
export interface ErrorBody {
  error: string;
  message: string;
}

/** The status's standard name, as HTTP gives it ("Payload Too Large" for 413). */
export function errorName(status: number): string {
  return STATUS_CODES[status] ?? (status >= 500 ? 'Internal Server Error' : 'Bad Request');
}

export function errorBody(status: number, message: string): ErrorBody {
  return { error: errorName(status), message };
}

/** Answers the error shape with `status`. */
export function refuse(reply: FastifyReply, status: number, message: string): FastifyReply {
  return reply.status(status).send(errorBody(status, message));
}

/** A refusal raised deep in a change (a version conflict, an unknown id), answered by the error handler. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The error handler of a scope: a refusal or a client fault answers its own status and message, a
 * schema failure says what was invalid, and anything else is logged under `failed` and answered 500
 * without its details, which are the server's own.
 */
export function errorHandler(failed: string) {
  return (err: FastifyError, req: FastifyRequest, reply: FastifyReply): void => {
    const status = err.statusCode && err.statusCode >= 400 ? err.statusCode : 500;
    if (status >= 500) req.log.error({ err: { message: err.message, stack: err.stack } }, failed);
    const message = err.validation
      ? `invalid request: ${err.message}`
      : status >= 500
        ? 'internal error'
        : err.message;
    void refuse(reply, status, message);
  };
}
