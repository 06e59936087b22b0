import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The client's address once asked for; see `clientAddress`. */
    clientAddress: string | null;
  }
}

/** Lets each request keep its client's address once it is worked out. */
export function rememberClientAddresses(app: FastifyInstance): void {
  app.decorateRequest('clientAddress', null);
}

/**
 * The client's address, through the trusted proxies, worked out once per request:
 * behind a proxy it is the chain of X-Forwarded-For parsed and checked address by
 * address, and the routes and the access line both ask for it.
 */
export function clientAddress(request: FastifyRequest): string {
  return (request.clientAddress ??= request.ip);
}
