/*
 * Runs a relay with a small web build in a temporary folder and checks what it serves over HTTP:
 * content types, the page fallback, refused paths, and the API and health routes beside them. The
 * folder and the relay are made once and shared, since the tests only read from them. Requests go
 * through a raw helper so that the path arrives exactly as written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRelay, type TestRelay } from './helpers.js';

let t: TestRelay;
let root: string;
// The web root is a subfolder of the temporary folder, so secret.txt lies just outside it as a
// real file that an escaping path could reach.
beforeAll(async () => {
  const base = mkdtempSync(join(tmpdir(), 'joblark-static-'));
  root = join(base, 'web');
  mkdirSync(join(root, 'assets'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>JobLark</title>');
  writeFileSync(join(root, 'assets', 'app.js'), 'console.log(1)');
  writeFileSync(join(root, 'assets', 'app.css'), 'body{}');
  writeFileSync(join(root, 'assets', 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(join(root, 'assets', 'font.ttf'), 'ttf');
  writeFileSync(join(base, 'secret.txt'), 'outside the web root');
  t = await startTestRelay({ staticDir: root });
});
afterAll(async () => {
  await t.close();
  // The parent of root is the temporary folder itself, so secret.txt is removed too.
  rmSync(join(root, '..'), { recursive: true, force: true });
});

/** Raw request so that dot segments reach the relay unnormalised. */
function get(path: string, method = 'GET'): Promise<{ status: number; type?: string; body: string }> {
  const { hostname, port } = new URL(t.url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static web build', () => {
  // '/servers/abc/runs' has no file and gets index.html, so app routes can be opened directly. The
  // image's body is left undefined because it is not text and only its type is checked.
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>JobLark</title>'],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app.css', 'text/css; charset=utf-8', 'body{}'],
    ['/assets/icon.png', 'image/png', undefined],
    ['/assets/font.ttf', 'font/ttf', 'ttf'],
    ['/servers/abc/runs', 'text/html; charset=utf-8', '<!doctype html><title>JobLark</title>'],
  ])('GET %s → 200 %s', async (path, type, body) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.type).toBe(type);
    if (body !== undefined) expect(r.body).toBe(body);
  });

  // Covers a missing asset, which must not fall back to the page, then plain and percent-encoded
  // ways up to secret.txt, and an encoded NUL byte.
  it.each(['/assets/missing.js', '/../secret.txt', '/assets/../../secret.txt', '/%2e%2e/secret.txt', '/..%2fsecret.txt', '/a%00.html'])(
    'GET %s → 404',
    async (path) => {
      const r = await get(path);
      expect(r.status).toBe(404);
      expect(r.body).not.toContain('outside the web root');
    },
  );

  it('keeps the API paths and answers HEAD without a body', async () => {
    // An unknown API path must answer in JSON and not with the index page that other unknown
    // routes get.
    expect((await get('/api/nope')).type).toContain('application/json');
    expect(await get('/healthz')).toMatchObject({ status: 200, body: '{"ok":true}' });
    expect(await get('/assets/app.js', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get('/', 'DELETE')).status).toBe(405);
  });
});
