// Request and reply values shared by every route of the stand-in server, and the reply forms they send.

import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';

/** Query-string and form parameters; names are matched without regard to letter case, as ArcGIS does. */
export class Params {
  private readonly byName = new Map<string, string>();

  constructor(entries: Iterable<[string, string]>) {
    for (const [name, value] of entries) {
      const key = name.toLowerCase();
      if (!this.byName.has(key)) this.byName.set(key, value);
    }
  }

  get(name: string): string | undefined {
    return this.byName.get(name.toLowerCase());
  }

  /** The value with surrounding white space removed; undefined when absent or blank. */
  text(name: string): string | undefined {
    const value = this.get(name)?.trim();
    return value ? value : undefined;
  }
}

export interface StandinRequest {
  method: string;
  /** The decoded path, e.g. "/state/server/rest/services/…/FeatureServer/0/query". */
  path: string;
  /** The raw query string without its "?". */
  query: string;
  /** Query parameters, followed by form-encoded body parameters of a POST. */
  params: Params;
  body: Buffer;
  headers: IncomingHttpHeaders;
  /** "https://host:port" as the client addressed this server; used to build links back to it. */
  origin: string;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: string | Buffer;
}

export type Handler = (request: StandinRequest) => Reply | Promise<Reply>;

export function jsonReply(value: unknown, options: { status?: number; pretty?: boolean; contentType?: string } = {}): Reply {
  return {
    status: options.status ?? 200,
    headers: { 'Content-Type': options.contentType ?? 'application/json; charset=utf-8' },
    body: JSON.stringify(value, null, options.pretty ? 2 : undefined),
  };
}

/** The error form of ArcGIS REST services: sent with HTTP 200, the code lives in the body. */
export function arcgisError(details: string[], code = 400, message = 'Unable to complete operation.'): Reply {
  return jsonReply({ error: { code, message, details } });
}

export function textReply(status: number, text: string, contentType = 'text/plain; charset=utf-8'): Reply {
  return { status, headers: { 'Content-Type': contentType }, body: text };
}

export class BodyTooLargeError extends Error {}

/** Reads a request body, refusing (and discarding the rest of) one larger than `limit` bytes. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    request.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > limit) {
        refused = true;
        chunks.length = 0;
        reject(new BodyTooLargeError(`Request body is larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      if (!refused) resolve(Buffer.concat(chunks));
    });
    request.on('error', (error) => {
      if (!refused) reject(error);
    });
  });
}

/** Query parameters of a URL plus, for a form-encoded POST, those of its body. */
export function requestParams(query: string, contentType: string | undefined, body: Buffer): Params {
  const entries = [...new URLSearchParams(query)];
  if (body.length && (contentType ?? '').toLowerCase().startsWith('application/x-www-form-urlencoded')) {
    entries.push(...new URLSearchParams(body.toString('utf8')));
  }
  return new Params(entries);
}
