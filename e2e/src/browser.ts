import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ROOT } from './stack.js';

export const VIEWPORT = { width: 412, height: 915 };
export const ARTIFACTS = join(ROOT, 'e2e', 'artifacts');

/** The system's chromium: JOBLARK_CHROMIUM, else the first `chromium` on PATH. Never downloaded. */
export function chromiumPath(): string {
  const fromEnv = process.env.JOBLARK_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error('no chromium found: install it (apt-get install -y chromium) or set JOBLARK_CHROMIUM to its path');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    timeout: 60_000,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export interface Session {
  context: BrowserContext;
  page: Page;
  /** Errors the page threw and console errors, for failure messages. */
  problems: string[];
}

export async function newSession(browser: Browser): Promise<Session> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'en-US', timezoneId: 'UTC' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') problems.push(`console: ${msg.text()}`);
  });
  return { context, page, problems };
}

/** A screenshot and the page's text in e2e/artifacts, so a failed journey can be looked at. */
export async function keepEvidence(page: Page, name: string): Promise<string> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const file = join(ARTIFACTS, `${name}.png`);
  try {
    await page.screenshot({ path: file, timeout: 10_000 });
  } catch {
    // the page may be gone
  }
  return file;
}
