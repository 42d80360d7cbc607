// Headers shared by every file download: an RFC 6266 Content-Disposition whose filename*
// carries the real name (so awkward site IDs cannot break the header), and no caching.
import type { FastifyReply } from 'fastify';

/** RFC 5987 percent-encoding: encodeURIComponent leaves ' ( ) * unescaped, which attr-char forbids. */
function encodeExtValue(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** attachment; filename="<ASCII fallback>"; filename*=UTF-8''<encoded name> */
export function contentDisposition(fileName: string): string {
  const fallback = fileName.replace(/[^A-Za-z0-9._-]/g, '_') || 'download';
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeExtValue(fileName)}`;
}

export function setDownloadHeaders(reply: FastifyReply, fileName: string, contentType: string): void {
  reply.header('content-type', contentType);
  reply.header('content-disposition', contentDisposition(fileName));
  reply.header('cache-control', 'no-store');
}
