/*
 * Answers GET and HEAD requests from a directory tree. The request path is decoded, resolved
 * against the root and checked to lie inside it; only then is the disk consulted, first for the
 * path itself and then, for paths without an extension, for the root page.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
};

/**
 * Only the last extension counts, in any case: "logo.SVG" is an SVG image and "app.js.map" is
 * JSON.
 */
export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * A directory stands for its own index.html. A failed lookup of either kind ends as undefined,
 * whatever the error was.
 */
async function fileAt(path: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const s = await stat(path);
    if (s.isFile()) return { path, size: s.size };
    if (s.isDirectory()) {
      const index = join(path, 'index.html');
      const i = await stat(index);
      if (i.isFile()) return { path: index, size: i.size };
    }
  } catch {
    // missing
  }
  return undefined;
}

/**
 * Serves a web build. Paths without an extension that match no file get the
 * root index.html, so client-side routes load; missing assets stay 404.
 */
export function staticHandler(rootDir: string) {
  const root = resolve(rootDir);
  return async (req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' }).end('method not allowed');
      return;
    }
    let rel: string;
    try {
      // Throws on malformed escapes such as "%zz".
      rel = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400, { 'Content-Type': 'text/plain' }).end('bad path');
      return;
    }
    // The leading dot makes the path relative; resolve would otherwise take "/b.js" as absolute
    // and drop the root. Under /srv/web, "/a/../b.js" becomes /srv/web/b.js.
    const target = resolve(root, `.${rel.startsWith('/') ? rel : `/${rel}`}`);
    // The separator matters: without it, /srv/web-old would pass as being inside /srv/web.
    if (rel.includes('\0') || (target !== root && !target.startsWith(root + sep))) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    let file = await fileAt(target);
    // A missing "/settings" gets the root page, while a missing "/app.js" goes on to the 404.
    if (!file && extname(target) === '') file = await fileAt(join(root, 'index.html'));
    if (!file) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    const type = contentType(file.path);
    // HTML must be revalidated before reuse, so a new build is noticed; other files may be reused
    // for an hour.
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': file.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': type.startsWith('text/html') ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The headers are already out, so a read error can only be signalled by cutting the
    // connection.
    createReadStream(file.path)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}
