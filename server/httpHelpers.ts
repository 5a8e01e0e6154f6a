// Small pieces of the HTTP side: answers, form bodies, HTML escaping.
import type { IncomingMessage, ServerResponse } from 'node:http';

const SECURITY_HEADERS = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' };
/**
 * On every page the service serves: no other site may show it in a frame, where a parent's clicks
 * could be steered onto its buttons (X-Frame-Options for browsers without frame-ancestors).
 */
export const FRAMING_HEADERS = { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' };

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
  response.end(JSON.stringify(body));
}

export function sendText(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, { ...SECURITY_HEADERS, 'content-type': 'text/plain; charset=utf-8' });
  response.end(text);
}

export function sendHtml(response: ServerResponse, status: number, html: string, extraHeaders: Record<string, string> = {}): void {
  response.writeHead(status, { ...SECURITY_HEADERS, ...FRAMING_HEADERS, 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', ...extraHeaders });
  response.end(html);
}

export function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { ...SECURITY_HEADERS, location, 'cache-control': 'no-store' });
  response.end();
}

export class BodyTooLargeError extends Error {}

/** A url-encoded form body, refused above `limit` bytes. */
export async function readFormBody(request: IncomingMessage, limit: number): Promise<URLSearchParams> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyTooLargeError(`The form is larger than ${limit} bytes`);
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}
