import type { Locator, Page } from 'playwright-core';

/** What the page shows as text, shortened, for failure messages. */
export async function pageText(page: Page, max = 3000): Promise<string> {
  try {
    const text = await page.evaluate(() => document.body.innerText);
    return text.length > max ? `${text.slice(0, max)}…` : text;
  } catch (err) {
    return `(page text unavailable: ${(err as Error).message})`;
  }
}

/** Waits until the locator's first element is visible; the failure says what was expected and what is shown. */
export async function see(page: Page, loc: Locator, what: string, timeoutMs = 15_000): Promise<Locator> {
  // Pages under the top one may stay in the document, hidden; only what is shown counts.
  const first = loc.filter({ visible: true }).first();
  try {
    await first.waitFor({ state: 'visible', timeout: timeoutMs });
  } catch {
    throw new Error(`expected to see ${what} within ${timeoutMs} ms, but the page shows:\n${await pageText(page)}`);
  }
  return first;
}

/** Waits until the element's text matches; the failure gives the last text seen. */
export async function textMatches(page: Page, loc: Locator, re: RegExp, what: string, timeoutMs = 15_000): Promise<string> {
  const end = Date.now() + timeoutMs;
  let last = '(element not found)';
  for (;;) {
    try {
      const shown = loc.filter({ visible: true });
      if ((await shown.count()) > 0) {
        last = await shown.first().innerText({ timeout: 1000 });
        if (re.test(last)) return last;
      }
    } catch {
      // detached during a rebuild; look again
    }
    if (Date.now() > end) {
      throw new Error(`expected ${what} to match ${re} within ${timeoutMs} ms; its text was ${JSON.stringify(last)}; the page shows:\n${await pageText(page)}`);
    }
    await page.waitForTimeout(150);
  }
}

/** Exact text, anywhere on the page. */
export function byText(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true });
}

export function button(page: Page, name: string): Locator {
  return page.getByRole('button', { name, exact: true });
}

/** The floating message. */
export function toast(page: Page): Locator {
  return page.getByTestId('toast');
}

export async function seeToast(page: Page, re: RegExp, what: string, timeoutMs = 15_000): Promise<string> {
  return textMatches(page, toast(page), re, `the floating message (${what})`, timeoutMs);
}

/** Screen helpers of the app, in the words the user sees. */
export class AppUi {
  constructor(
    readonly page: Page,
    readonly baseUrl: string,
  ) {}

  async open(): Promise<void> {
    await this.page.goto(`${this.baseUrl}/`, { waitUntil: 'load', timeout: 30_000 });
    await see(this.page, button(this.page, '添加服务器'), 'the home page with the button "添加服务器"', 30_000);
  }

  /** Pairs by pasting the payload on the pair page; returns when the home page lists the server. */
  async pairByPaste(payloadText: string, alias: string, agentId: string): Promise<void> {
    const { page } = this;
    await button(page, '添加服务器').click();
    await see(page, byText(page, '连上一台服务器'), 'the pair page heading "连上一台服务器"');
    const aliasField = await see(page, page.getByPlaceholder('给这台服务器起个名(可留空)'), 'the alias field');
    await aliasField.fill(alias);
    const payloadField = await see(page, page.getByPlaceholder('{"u":"…","c":"…","k":"…"}', { exact: true }), 'the payload field');
    await payloadField.fill(payloadText);
    await button(page, '用配对码连接').click();
    await seeToast(page, /已连接/, '"已连接" after pairing');
    await see(page, this.serverCard(agentId), `the server card of agent ${agentId} on the home page`);
  }

  serverCard(agentId: string): Locator {
    return this.page.getByTestId(`server-card-${agentId}`);
  }

  connection(agentId: string): Locator {
    // The status box shrinks its line to fit; its visible copy carries the "-text" id.
    return this.page.getByTestId(`server-connection-${agentId}-text`);
  }

  summary(agentId: string): Locator {
    return this.page.getByTestId(`server-summary-${agentId}`);
  }

  async connectionMatches(agentId: string, re: RegExp, timeoutMs = 20_000): Promise<string> {
    return textMatches(this.page, this.connection(agentId), re, `the connection line of the server card`, timeoutMs);
  }

  async openRuns(agentId: string, serverName: string): Promise<void> {
    await this.serverCard(agentId).click();
    await see(this.page, byText(this.page, serverName).last(), `the runs page titled "${serverName}"`);
  }

  async openRunDetail(runName: string): Promise<void> {
    const card = await see(this.page, byText(this.page, runName), `the run card "${runName}" on the runs page`);
    await card.click();
    await see(this.page, byText(this.page, '耗时'), `the run detail page of "${runName}" (its "耗时" figure)`);
  }
}
