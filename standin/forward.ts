// Forwards requests under a path prefix to another server on this machine, as a deployment's HTTPS proxy
// puts the report service behind its address: `npm start` and the browser tests serve our service under
// /report of the one origin, so the stand-in's request log and fault switches cover its answers too.

import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { jsonReply, type Reply, type StandinRequest } from './http';

/** Headers of an answer passed on to the client; the others belong to each connection. */
const KEPT = ['content-type', 'cache-control', 'retry-after'];

/** The request with `prefix` taken off its path, sent to `target` ("http://127.0.0.1:8445"), its answer relayed. */
export function forward(request: StandinRequest, prefix: string, target: string, ca?: string): Promise<Reply> {
  const path = request.path.slice(prefix.length) || '/';
  const url = new URL(`${path.split('/').map(encodeURIComponent).join('/')}${request.query ? `?${request.query}` : ''}`, target);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  const contentType = request.headers['content-type'];
  return new Promise((resolve) => {
    const req = send(
      url.toString(),
      { method: request.method, headers: { ...(contentType ? { 'Content-Type': contentType } : {}), Accept: 'application/json' }, ...(ca ? { ca } : {}) },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          for (const name of KEPT) {
            const value = res.headers[name];
            if (typeof value === 'string') headers[name] = value;
          }
          resolve({ status: res.statusCode ?? 502, headers, body: Buffer.concat(chunks) });
        });
        res.on('error', (error) => resolve(jsonReply({ error: `The report service broke off its answer: ${error.message}` }, { status: 502 })));
      },
    );
    req.on('error', (error) => resolve(jsonReply({ error: `The report service at ${target} does not answer: ${error.message}` }, { status: 502 })));
    req.end(request.method === 'GET' || request.method === 'HEAD' ? undefined : request.body);
  });
}
