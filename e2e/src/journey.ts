/*
 * Sets up, documents and tears down one end-to-end journey. startJourney returns the handles that
 * the other two functions take; after a failure, keepFailure has to run before endJourney, because
 * it reads the live page.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ARTIFACTS, keepEvidence, launchBrowser, newSession, type Session } from './browser.js';
import { Stack, type Payload } from './stack.js';
import { AppUi, pageText } from './ui.js';

export const ALIAS = 'e2e-gpu-box';

export interface Journey {
  stack: Stack;
  browser: Browser;
  session: Session;
  ui: AppUi;
  payload: Payload;
  payloadText: string;
  agentId: string;
}

/** Relay, agent (registered, daemon running, not yet paired with the app) and a browser page on the app. */
export async function startJourney(label: string): Promise<Journey> {
  const stack = await Stack.start(label);
  let browser: Browser | undefined;
  try {
    // Pairing registers the agent, which stores the id that agentId() reads further down.
    const { payload, text } = await stack.pairPayload();
    await stack.startDaemon();
    browser = await launchBrowser();
    const session = await newSession(browser);
    const ui = new AppUi(session.page, stack.url);
    await ui.open();
    return { stack, browser, session, ui, payload, payloadText: text, agentId: stack.agentId() };
  } catch (err) {
    // browser is still undefined if an earlier step failed. A failing close is swallowed so that
    // the stack is still stopped and the first error is the one rethrown.
    await browser?.close().catch(() => undefined);
    await stack.close();
    throw err;
  }
}

/** Keeps a screenshot, the page text and the processes' output of a failed journey in e2e/artifacts. */
export async function keepFailure(j: Journey | undefined, name: string): Promise<void> {
  // No journey exists when startJourney itself threw, and it has already cleaned up by then.
  if (!j) return;
  mkdirSync(ARTIFACTS, { recursive: true });
  const shot = await keepEvidence(j.session.page, name);
  const text = await pageText(j.session.page, 20_000);
  const report = [
    `page: ${j.session.page.url()}`,
    `screenshot: ${shot}`,
    '----- page text -----',
    text,
    '----- page errors -----',
    ...j.session.problems.slice(-30),
    j.stack.logs(),
  ].join('\n');
  writeFileSync(join(ARTIFACTS, `${name}.txt`), report);
  process.stderr.write(`[e2e] evidence of the failed journey "${name}" in ${ARTIFACTS}\n`);
}

export async function endJourney(j: Journey | undefined): Promise<void> {
  if (!j) return;
  // An error here is ignored so that the stack's processes and temp folder are still dealt with.
  await j.browser.close().catch(() => undefined);
  await j.stack.close();
}
