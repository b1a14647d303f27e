import type { FastifyRequest } from 'fastify';
import { badRequest } from '../http/errors.js';

const HOST_FORM = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** This server's own address: the configured public one, else the one the caller used. */
export function originOf(request: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl !== undefined) return publicUrl;
  const host = request.host;
  if (!HOST_FORM.test(host)) throw badRequest('the Host header is not a host name');
  return `${request.protocol}://${host}`;
}
