// A long conversation in a phone-sized Chromium: only the rows near the view are in the page,
// and the message being read stays where it is while earlier pages and pictures arrive.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { shotsFolder, startBrowserHarness, type BrowserHarness } from '../testing/browser.ts';
import { signInPage } from '../testing/home-fixtures.ts';
import { befriend, person, type TestPerson } from '../testing/people.ts';
import { sendLongConversation } from '../testing/long-conversation.ts';

const shots = shotsFolder('chat-shots');
const MESSAGES = 150;
const eventually = <T,>(read: () => T | Promise<T>, timeout = 20_000) => expect.poll(read, { timeout, interval: 100 });
const chat = (page: Page) => page.locator('section[data-route="ChatScreen"]');
const line = (i: number) => `line ${i} of a long talk`;

describe('a long conversation', () => {
  let harness: BrowserHarness;
  let tom: TestPerson;
  let rae: TestPerson;
  beforeAll(async () => {
    harness = await startBrowserHarness();
    [tom, rae] = await Promise.all([person(harness.server.port, 'Talkative Tom'), person(harness.server.port, 'Reader Rae')]);
    await befriend(tom, rae);
    await sendLongConversation(tom, rae, MESSAGES, line);
  });
  afterAll(async () => {
    await harness?.close();
  });

  test('keeps the message being read in its place while earlier pages arrive, and draws only a window of rows', async () => {
    const page = await harness.openApp();
    page.setDefaultTimeout(15_000);
    await signInPage(page, rae);
    await page.locator('section[data-route="AllChats"]').getByText(tom.name, { exact: true }).first().click();
    const list = chat(page).getByTestId('message-list');
    const newest = chat(page).getByTestId('message-text').filter({ hasText: line(MESSAGES - 2) });
    // It opens at the newest message, in view.
    await eventually(() => newest.count()).toBe(1);
    await eventually(async () => {
      const [box, view] = [await newest.boundingBox(), await list.boundingBox()];
      return box !== null && view !== null && box.y >= view.y && box.y + box.height <= view.y + view.height;
    }).toBe(true);
    await page.screenshot({ path: `${shots}/long-conversation-newest.png` });

    // Up towards the top of what has arrived, then still: the reader reads the top message while
    // the pages read ahead come in above it (and their pictures load). Its row moves down the
    // list (its index grows) but not on the screen.
    const watched = (await list.evaluate(
      (element) =>
        new Promise<{ text: string; tops: number[]; indexes: number[] }>((resolve) => {
          // A screen or so below the top of what has arrived: near enough for the next pages to be read.
          element.scrollTop = 400;
          const frame = () => new Promise((done) => requestAnimationFrame(done));
          const topRow = () => {
            const view = element.getBoundingClientRect();
            return [...element.querySelectorAll<HTMLElement>('[data-testid="message-text"]')]
              .filter((text) => text.getBoundingClientRect().top >= view.top)
              .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]!;
          };
          void (async () => {
            await frame();
            await frame();
            const text = topRow().textContent!;
            const tops: number[] = [];
            const indexes: number[] = [];
            const started = performance.now();
            while (performance.now() - started < 4000) {
              const row = [...element.querySelectorAll<HTMLElement>('[data-testid="message-text"]')].find((t) => t.textContent === text);
              tops.push(row ? row.getBoundingClientRect().top : NaN);
              indexes.push(Number(row?.closest('[data-index]')?.getAttribute('data-index')));
              await frame();
            }
            resolve({ text, tops, indexes });
          })();
        }),
    ))!;
    expect(watched.text).toMatch(/^line \d+ of a long talk$/);
    expect(watched.indexes.at(-1)).toBeGreaterThan(watched.indexes[0]!);
    expect(new Set(watched.tops.map((top) => Math.round(top)))).toEqual(new Set([Math.round(watched.tops[0]!)]));

    // Scrolled all the way up, everything has arrived, yet only the rows near the view are drawn.
    const first = chat(page).getByTestId('message-text').filter({ hasText: line(0) });
    await eventually(async () => {
      await list.evaluate((element) => (element.scrollTop = 0));
      return first.count();
    }, 60_000).toBe(1);
    expect(await chat(page).getByTestId('message').count()).toBeLessThan(50);
    await page.screenshot({ path: `${shots}/long-conversation-first.png` });

    // The control takes the reader back down to the newest message.
    await chat(page).getByRole('button', { name: 'Scroll to the newest message' }).click();
    await eventually(() => newest.count()).toBe(1);
    await eventually(() => chat(page).getByRole('button', { name: 'Scroll to the newest message' }).count()).toBe(0);
    await page.context().close();
  });
});
