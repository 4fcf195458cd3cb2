// Every refusal of the backend has one shape, `{"error": "…"}`, whatever refused it, and never
// quotes the request's URL or body: they carry device ids and push tokens.
import type { FastifyReply } from 'fastify';

/** The largest request body taken, in bytes. */
export const bodyLimit = 16 * 1024;

export const errorBody = (error: string) => JSON.stringify({ error });

// Texts for the refusals that Fastify or Node make before an endpoint runs; their own messages
// may quote the URL or the body.
const statusTexts: Record<number, string> = {
  400: 'The request is malformed.',
  404: 'Not found.',
  405: 'This method is not allowed here.',
  408: 'The request took too long to arrive.',
  413: `The request body is larger than ${bodyLimit} bytes.`,
  414: 'The request address is too long.',
  415: 'The request body must be JSON in UTF-8 (Content-Type: application/json).',
  431: 'The request headers are too large.',
};

export const statusText = (status: number) => statusTexts[status] ?? 'The request was refused.';

/** A request refused before its endpoint ran (its body, its parameters), with the text to say. */
export class Refusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return reply.code(status).send({ error });
}
