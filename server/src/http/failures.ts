import http from 'node:http';
import type { Socket } from 'node:net';

import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';

/*
 * Failures that Fastify and Node answer themselves, before any route runs: they too answer
 * JSON {"detail": "..."} like every other failure of the service, and never echo the request.
 */

export function frameworkErrors(err: FastifyError, _req: FastifyRequest, reply: FastifyReply) {
  const tooLong = err.code === 'FST_ERR_MAX_PARAM_LENGTH';
  void reply
    .status(tooLong ? 414 : 400)
    .send({ detail: tooLong ? 'the address is too long' : 'the address is not valid' });
}

export function clientErrorHandler(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, detail] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'the request headers are too large']
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'the request took too long']
        : [400, 'the request is malformed'];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

/**
 * An image library's failure to decode what was uploaded is the upload's fault, wherever in
 * the handling it shows up.
 */
export function unreadableUpload(err: Error, req: FastifyRequest): boolean {
  return (
    req.isMultipart() &&
    /^Vips|premature end|corrupt|Input (buffer|file) (is empty|contains unsupported)|unsupported image format/i.test(
      err.message,
    )
  );
}
