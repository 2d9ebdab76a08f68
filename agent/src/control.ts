/*
 * Carries requests between the lark command and the daemon as lines of JSON over a Unix socket.
 * The server side accepts several requests on one connection and turns failures into answers with
 * ok false. The client side opens a connection for one request, takes the first line that comes
 * back and closes. The liveness check is such a request with a short timeout, so it tests that a
 * daemon answers and not just that the socket file exists.
 */
import { chmodSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';

export type ControlHandler = (req: Record<string, unknown>) => Promise<Record<string, unknown>> | Record<string, unknown>;

/** One JSON request per line, one JSON answer per line, on the daemon's Unix socket. */
export async function listenControl(path: string, handler: ControlHandler): Promise<Server> {
  const server = createServer((sock) => {
    // Held per connection, because a chunk may end in the middle of a line or bring several at
    // once.
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      buf += chunk;
      // Bounds the memory one client can take; the connection is dropped without an answer.
      if (buf.length > 4 * 1024 * 1024) {
        sock.destroy();
        return;
      }
      let nl: number;
      while ((nl = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, nl);
        buf = buf.slice(nl + 1);
        // Requests are not awaited in turn, so a slow one does not hold up the next, and answers
        // may come back in another order.
        void (async () => {
          let answer: Record<string, unknown>;
          try {
            const req: unknown = JSON.parse(line);
            if (typeof req !== 'object' || req === null) throw new Error('bad request');
            answer = await handler(req as Record<string, unknown>);
          } catch (err) {
            answer = { ok: false, error: (err as Error).message };
          }
          // The client may have timed out and left while the handler ran.
          if (!sock.destroyed) sock.write(JSON.stringify(answer) + '\n');
        })();
      }
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Turns a failed bind, such as a path already in use, into a rejection; the listener comes off
    // once listening works.
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Only the owner may connect, since a run request starts programs. The file exists only after
  // listen, so the mode is set here.
  chmodSync(path, 0o600);
  return server;
}

/** Sends one request to the daemon; rejects when none listens. */
export function controlRequest(path: string, req: object, timeoutMs = 5000): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const sock = createConnection(path);
    let buf = '';
    // One timer covers both connecting and waiting for the answer.
    const timer = setTimeout(() => {
      sock.destroy();
      reject(new Error('守护进程没有应答'));
    }, timeoutMs);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(JSON.stringify(req) + '\n'));
    sock.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) return;
      clearTimeout(timer);
      sock.end();
      try {
        resolve(JSON.parse(buf.slice(0, nl)) as Record<string, unknown>);
      } catch (err) {
        reject(err as Error);
      }
    });
    sock.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/**
 * Refused, missing, slow and malformed all count as not alive.
 */
export async function daemonAlive(path: string): Promise<boolean> {
  try {
    const a = await controlRequest(path, { op: 'ping' }, 2000);
    return a.ok === true;
  } catch {
    return false;
  }
}

/** Removes a socket file left by a daemon that died. */
export function removeStaleSocket(path: string): void {
  try {
    // Binding to a path that already exists fails, so a leftover file has to go before
    // listenControl.
    unlinkSync(path);
  } catch {
    // not there
  }
}
