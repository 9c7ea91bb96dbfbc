import type { FastifyError, FastifyInstance } from "fastify";

/** An error whose message is safe to show the client as `{"detail": ...}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
    this.name = "HttpError";
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const unauthorized = (detail = "Not authenticated") => new HttpError(401, detail);
export const forbidden = (detail = "Forbidden") => new HttpError(403, detail);
export const notFound = (detail = "Not found") => new HttpError(404, detail);
export const conflict = (detail: string) => new HttpError(409, detail);
export const tooManyRequests = (detail: string) => new HttpError(429, detail);

/** Every failure leaves the server as `{"detail": "..."}` with a matching status. */
export function installErrorHandlers(app: FastifyInstance, log: (line: string) => void): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.status(error.statusCode).send({ detail: error.detail });
    }
    // Fastify's own client errors (bad JSON, body too large, wrong content type) carry a 4xx status.
    const status = typeof error.statusCode === "number" ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ detail: error.message });
    }
    log(`[error] ${request.method} ${request.url.split("?")[0]}: ${error.stack ?? error.message}`);
    return reply.status(500).send({ detail: "Internal server error" });
  });

  app.setNotFoundHandler((_request, reply) => {
    return reply.status(404).send({ detail: "Not found" });
  });
}
