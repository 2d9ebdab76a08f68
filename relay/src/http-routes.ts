/*
 * Answers the relay's HTTP requests: health, device pairing, agent registration and pairing codes,
 * with static files as a fallback. createRoutes returns one handler that picks a route by exact
 * path. The route functions throw HttpError to refuse a request, and the handler's catch block
 * turns that into a JSON reply with the headers its status needs. New tokens and codes are
 * returned to the caller in plain form, while the store receives their hashes.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { RELAY_PATHS } from '@joblark/protocol';
import { authenticateAgent } from './auth.js';
import type { Clock } from './config.js';
import type { Logger } from './logger.js';
import type { RateLimiter } from './rate-limit.js';
import { hashSecret, newId, newPairCode, newToken } from './secrets.js';
import type { Store } from './store.js';

export interface RoutesContext {
  store: Store;
  now: Clock;
  logger: Logger;
  maxBodyBytes: number;
  pairCodeTtlMs: number;
  claimLimiter: RateLimiter;
  registerLimiter: RateLimiter;
  /** The URL put into pairing payloads; known only once listening. */
  relayUrl: () => string;
  serveStatic?: (req: IncomingMessage, res: ServerResponse, pathname: string) => Promise<void>;
}

const MAX_NAME_CHARS = 256;

/**
 * The message is sent to the client as it stands, so it must be fit for outsiders. Other errors
 * are logged and answered with a plain "internal error".
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type',
  'Access-Control-Max-Age': '600',
};

function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    ...extra,
  });
  res.end(text);
}

function clientAddress(req: IncomingMessage): string {
  // Taken from the TCP connection; forwarding headers are not read. Requests without an address
  // share the "unknown" bucket.
  return req.socket.remoteAddress ?? 'unknown';
}

async function readJsonObject(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const declared = Number(req.headers['content-length']);
  // Refuses an oversized body before reading it. Without the header the number is NaN, the
  // comparison is false, and the count below decides.
  if (declared > limit) throw new HttpError(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept: with a limit of 10, chunks of 6 and 5 bytes fail at the
    // second, when size reaches 11.
    if (size > limit) throw new HttpError(413, 'body too large');
    chunks.push(chunk);
  }
  let value: unknown;
  try {
    value = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new HttpError(400, 'body is not valid JSON');
  }
  // typeof also gives "object" for null and arrays, so both need their own test.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

function textField(body: Record<string, unknown>, key: string, optional = false): string {
  const v = body[key];
  // Missing and null become an empty text for an optional field. A required field must be a text,
  // though an empty one passes.
  if (optional && (v === undefined || v === null)) return '';
  if (typeof v !== 'string') throw new HttpError(400, `"${key}" must be a text`);
  if (v.length > MAX_NAME_CHARS) throw new HttpError(400, `"${key}" is too long`);
  return v;
}

function limited(limiter: RateLimiter, req: IncomingMessage): void {
  const addr = clientAddress(req);
  if (!limiter.take(addr)) throw new HttpError(429, 'too many requests');
}

export function createRoutes(ctx: RoutesContext) {
  async function claim(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The limit is charged before the body is read, so malformed requests and wrong codes use up
    // tokens too.
    limited(ctx.claimLimiter, req);
    const body = await readJsonObject(req, ctx.maxBodyBytes);
    const code = textField(body, 'code');
    const appName = textField(body, 'app_name', true);
    const deviceId = newId('d');
    const token = newToken();
    const now = ctx.now();
    // The new device goes along with the code in one call, so there is no separate step that could
    // fail between using up the code and adding the device. If no agent comes back, the fresh id
    // and token are simply discarded.
    const agent = await ctx.store.claimPairCode(hashSecret(code), now, {
      deviceId,
      name: appName,
      tokenHash: hashSecret(token),
      createdAt: now,
    });
    if (!agent) throw new HttpError(404, 'pairing code unknown, used or expired');
    ctx.logger.info(`device paired device=${deviceId} agent=${agent.agentId} addr=${clientAddress(req)}`);
    sendJson(
      res,
      200,
      { device_id: deviceId, device_token: token, agent_id: agent.agentId, agent_name: agent.name },
      CORS,
    );
  }

  async function register(req: IncomingMessage, res: ServerResponse): Promise<void> {
    limited(ctx.registerLimiter, req);
    const body = await readJsonObject(req, ctx.maxBodyBytes);
    const name = textField(body, 'name');
    const agentId = newId('a');
    const token = newToken();
    await ctx.store.createAgent({ agentId, name, tokenHash: hashSecret(token), createdAt: ctx.now() });
    ctx.logger.info(`agent registered agent=${agentId} addr=${clientAddress(req)}`);
    sendJson(res, 200, { agent_id: agentId, agent_token: token });
  }

  async function pairCode(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const agent = await authenticateAgent(ctx.store, req.headers);
    if (!agent) throw new HttpError(401, 'bad agent credentials');
    // This route does not use a body; draining it lets the connection be used for another request.
    req.resume();
    const code = newPairCode();
    // At time 1,000 with a TTL of 600,000 the code expires at 601,000, and the same value goes to
    // the store and to the agent.
    const expiresAt = ctx.now() + ctx.pairCodeTtlMs;
    await ctx.store.addPairCode(hashSecret(code), agent.agentId, expiresAt);
    ctx.logger.info(`pairing code issued agent=${agent.agentId}`);
    sendJson(res, 200, { code, expires_at: expiresAt, relay_url: ctx.relayUrl() });
  }

  const routes: Record<string, { method: string; handle: typeof claim; cors?: boolean }> = {
    [RELAY_PATHS.claim]: { method: 'POST', handle: claim, cors: true },
    [RELAY_PATHS.agentRegister]: { method: 'POST', handle: register },
    [RELAY_PATHS.agentPairCode]: { method: 'POST', handle: pairCode },
  };

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      // The base serves just to parse a relative target, and the query is dropped: "/x?y=1" gives
      // "/x". A malformed target throws and is answered with 400.
      pathname = new URL(req.url ?? '/', 'http://relay').pathname;
    } catch {
      return sendJson(res, 400, { error: 'bad request target' });
    }
    const route = routes[pathname];
    // Chosen before the work starts, so error replies on the pairing route carry the CORS headers
    // too; without them a browser hides the reply from the page.
    const extra = route?.cors ? CORS : {};
    try {
      if (pathname === RELAY_PATHS.health) {
        if (req.method !== 'GET' && req.method !== 'HEAD') throw new HttpError(405, 'method not allowed');
        return sendJson(res, 200, { ok: true });
      }
      if (route) {
        // Must come before the method check, which would refuse a browser's preflight request with
        // 405.
        if (route.cors && req.method === 'OPTIONS') {
          res.writeHead(204, CORS).end();
          return;
        }
        if (req.method !== route.method) throw new HttpError(405, 'method not allowed');
        // The await matters: a bare returned promise would reject outside this try, and the catch
        // block would not see it.
        return await route.handle(req, res);
      }
      // Unknown paths under these two prefixes get a JSON 404 and do not reach the static handler.
      if (ctx.serveStatic && !pathname.startsWith('/api/') && !pathname.startsWith('/ws/')) {
        return await ctx.serveStatic(req, res, pathname);
      }
      throw new HttpError(404, 'not found');
    } catch (err) {
      // Once the headers are out the status cannot change, so the connection is cut to show that
      // the reply is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const status = err instanceof HttpError ? err.status : 500;
      if (!(err instanceof HttpError)) ctx.logger.warn(`request failed path=${pathname}: ${(err as Error).message}`);
      const headers: Record<string, string> = { ...extra };
      if (status === 429) {
        // Claim and register are the two limited routes, so a 429 on a path other than claim came
        // from the register limiter.
        const limiter = pathname === RELAY_PATHS.claim ? ctx.claimLimiter : ctx.registerLimiter;
        headers['Retry-After'] = String(limiter.retryAfter(clientAddress(req)));
      }
      if (status === 405 && route) headers.Allow = route.cors ? `${route.method}, OPTIONS` : route.method;
      if (status === 413) headers.Connection = 'close';
      sendJson(res, status, { error: err instanceof HttpError ? err.message : 'internal error' }, headers);
      // Request and response share a socket, so destroying the request before the reply is
      // finished could cut the reply off.
      if (status === 413) res.once('finish', () => req.destroy());
    }
  };
}
