// Two long lists of people in Chromium with a 4× CPU slow-down: a people search that finds 500
// (ten pages, each asked for as the list's end comes into view) and the participant list of a
// 256-member group on its profile, with the time from the tap on the group's header to its
// first screenful of named members. All of it is real: 500 signed-up accounts (made in batches
// of 16, as the accounts service hashes every password), 255 of them friends of the group's
// owner and in the group, written through the SDK with the product's rules. With
// QUORVEL_BENCH_BEFORE naming an earlier build, both builds are measured in alternating rounds.
import type { Browser, Page } from 'playwright-core';
import { startTestServer } from '../server/testing/test-server.ts';
import { benchBuilds, frameFigures, launchBenchBrowser, median, ms, serveBuild } from './browser-kit.ts';
import { phone } from '../src/testing/browser.ts';
import { signInPage } from '../src/testing/home-fixtures.ts';
import { befriend, makeGroup, person, type TestPerson } from '../src/testing/people.ts';

const FOUND = 500;
const MEMBERS = 256;
const GROUP = 'Big Band';
const rounds = 3;

interface Scroll {
  longestFrame: number;
  p95Frame: number;
  frames: number;
  /** Rows the list held at the end (search: every page arrived). */
  rows: number;
}

type Build = ReturnType<typeof benchBuilds>[number];

async function people(port: number, count: number, prefix: string): Promise<TestPerson[]> {
  const made: TestPerson[] = [];
  for (let i = 0; i < count; i += 16) {
    made.push(...(await Promise.all(Array.from({ length: Math.min(16, count - i) }, (_, j) => person(port, `${prefix} ${String(i + j).padStart(3, '0')}`)))));
  }
  return made;
}

/**
 * scroll moves `list` down a step each frame to its end and back up, recording the gaps between
 * frames. At the end it waits (still stepping) while `more` says rows are on their way; `count`
 * is how many rows the list holds (read from the page, virtualised or not).
 */
async function scroll(page: Page, list: string, count: string, more: string): Promise<Scroll> {
  // Page code goes in as text: the TypeScript loader would wrap functions in helpers the page lacks.
  const run = (await page.evaluate(`new Promise((resolve) => {
    const list = ${list};
    const gaps = [];
    let last = performance.now();
    const until = last + 90000;
    let direction = 1;
    let stillAtEnd = 0;
    const step = (time) => {
      gaps.push(time - last);
      last = time;
      list.scrollTop += direction * 120;
      if (direction === 1) {
        const atEnd = list.scrollTop + list.clientHeight >= list.scrollHeight - 1;
        stillAtEnd = atEnd && !(${more}) ? stillAtEnd + 1 : 0;
        if (stillAtEnd > 30 || time > until) direction = -1;
      } else if (list.scrollTop <= 0 || time > until + 30000) {
        return resolve({ gaps: gaps.slice(1), rows: ${count} });
      }
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as { gaps: number[]; rows: number };
  return { ...frameFigures(run.gaps), rows: run.rows };
}

async function signedInPage(browser: Browser, url: string, who: TestPerson, build: Build | null) {
  const context = await browser.newContext({ ...phone, serviceWorkers: 'block' });
  if (build) await serveBuild(context, url, build.dir);
  const page = await context.newPage();
  await page.goto(url);
  await signInPage(page, who);
  const cdp = await context.newCDPSession(page);
  return { context, page, slowDown: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 }) };
}

async function measureSearch(browser: Browser, url: string, who: TestPerson, build: Build | null): Promise<Scroll> {
  const { context, page, slowDown } = await signedInPage(browser, url, who, build);
  try {
    const home = page.locator('section[data-route="AllChats"]');
    await home.getByRole('button', { name: 'People' }).click();
    await home.getByRole('menuitem', { name: 'Search People', exact: true }).click();
    const screen = page.locator('section[data-route="SearchFriendScreen"]');
    await screen.getByRole('button', { name: 'Search', exact: true }).click();
    const input = screen.getByRole('searchbox', { name: 'Search People' });
    await input.fill('pat');
    await slowDown();
    await input.press('Enter');
    await screen.getByRole('button', { name: 'Open the profile of Pat 000' }).waitFor();
    await page.waitForTimeout(1500);
    // The list is the scroller around the end marker; its rows are counted from the marker's
    // `data-count` when the list draws only the rows in sight.
    const end = `document.querySelector('section[data-route="SearchFriendScreen"] [data-testid="search-end"]')`;
    return await scroll(
      page,
      `(() => { let at = ${end}; while (at && getComputedStyle(at).overflowY !== 'auto') at = at.parentElement; return at; })()`,
      `Number(${end}.dataset.count ?? ${end}.parentElement.querySelectorAll('[data-testid="person-row"]').length)`,
      `${end}.querySelector('[role="status"]')`,
    );
  } finally {
    await context.close();
  }
}

async function measureGroup(browser: Browser, url: string, who: TestPerson, build: Build | null): Promise<Scroll & { opened: number }> {
  const { context, page, slowDown } = await signedInPage(browser, url, who, build);
  try {
    await page.locator('section[data-route="AllChats"]').getByText(GROUP, { exact: true }).first().click();
    const chat = page.locator('section[data-route="GroupChatScreen"]');
    const header = chat.getByTestId('header-bar').getByText(GROUP);
    await header.waitFor();
    await page.waitForTimeout(1000);
    await slowDown();
    // Opened: the count says every member, and each member row in the window has its name.
    const watch = page.evaluate(`new Promise((resolve) => {
      let started = 0;
      const check = () => {
        const screen = document.querySelector('section[data-route="PublicGroupProfileScreen"]');
        const count = screen && screen.querySelector('[data-testid="participant-count"]');
        const rows = screen ? [...screen.querySelectorAll('[data-testid="member-row"]')].filter((row) => {
          const box = row.getBoundingClientRect();
          return box.bottom > 0 && box.top < window.innerHeight;
        }) : [];
        const done = count && count.textContent === '${MEMBERS} Participants' && rows.length > 0 && rows.every((row) => row.innerText.trim() !== '');
        done ? resolve(performance.now() - started) : requestAnimationFrame(check);
      };
      document.addEventListener('pointerup', () => { started = performance.now(); requestAnimationFrame(check); }, { once: true, capture: true });
    })`);
    await header.click();
    const opened = (await watch) as number;
    // The whole screen scrolls, icon and all, as the person scrolls it.
    await page.waitForTimeout(1500);
    const screenSel = 'section[data-route="PublicGroupProfileScreen"]';
    const figures = await scroll(
      page,
      `document.querySelector('${screenSel} .screen-scroll')`,
      `Number(document.querySelector('${screenSel} [data-testid="participant-count"]').textContent.split(' ')[0])`,
      'false',
    );
    return { ...figures, opened };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  const builds = benchBuilds();
  const browser = await launchBenchBrowser();
  const server = await startTestServer();
  const made: TestPerson[] = [];
  try {
    const started = Date.now();
    const owner = await person(server.port, 'Owen Host');
    made.push(owner, ...(await people(server.port, FOUND, 'Pat')));
    const members = made.slice(1, MEMBERS);
    for (let i = 0; i < members.length; i += 32) await Promise.all(members.slice(i, i + 32).map((member) => befriend(member, owner)));
    await makeGroup(owner, members, GROUP);
    // Only the owner's client is needed from here on.
    await Promise.all(made.slice(1).map((one) => one.client.close()));
    made.length = 1;
    console.log(`(fixture: ${FOUND + 1} accounts, a group of ${MEMBERS}, in ${((Date.now() - started) / 1000).toFixed(0)} s)`);

    // One build is served as the server serves it; two are both served the same other way.
    const served = (build: Build) => (builds.length > 1 ? build : null);
    const search = builds.map(() => [] as Scroll[]);
    const group = builds.map(() => [] as (Scroll & { opened: number })[]);
    for (let round = 0; round < rounds; round++) {
      for (const [b, build] of builds.entries()) {
        search[b]!.push(await measureSearch(browser, server.url, owner, served(build)));
        group[b]!.push(await measureGroup(browser, server.url, owner, served(build)));
      }
    }
    const line = (figures: Scroll[]) =>
      `longest frame ${ms(median(figures.map((f) => f.longestFrame)))} (goal ≤ 50 ms; each run ${figures.map((f) => ms(f.longestFrame)).join(', ')}), ` +
      `p95 ${ms(median(figures.map((f) => f.p95Frame)))} (goal ≤ 20 ms); ${figures[0]!.frames} frames, ${figures.map((f) => f.rows).join('/')} rows at the end`;
    console.log(`4× CPU, median of ${rounds}${builds.length > 1 ? ', builds alternating in each round' : ''}:`);
    for (const [b, build] of builds.entries()) {
      const opened = group[b]!.map((g) => g.opened);
      console.log(`${build.name}:`);
      console.log(`  people search of ${FOUND}, scrolled to the end (pages arriving) and back: ${line(search[b]!)}`);
      console.log(`  group profile of ${MEMBERS}: opened ${ms(median(opened))} after the tap (goal ≤ 500 ms; each run ${opened.map(ms).join(', ')})`);
      console.log(`  its participant list scrolled to the end and back: ${line(group[b]!)}`);
    }
    if (builds.length > 1) {
      const ratio = (pick: (b: number) => number) => `${(pick(1) / pick(0)).toFixed(2)}×`;
      const med = (figures: Scroll[][], key: 'longestFrame' | 'p95Frame') => (b: number) => median(figures[b]!.map((f) => f[key]));
      console.log(
        `after / before: search longest ${ratio(med(search, 'longestFrame'))}, p95 ${ratio(med(search, 'p95Frame'))}; ` +
          `group opened ${ratio((b) => median(group[b]!.map((g) => g.opened)))}, longest ${ratio(med(group, 'longestFrame'))}, p95 ${ratio(med(group, 'p95Frame'))}`,
      );
    }
  } finally {
    await Promise.all(made.map((one) => one.client.close()));
    await browser.close();
    await server.dispose();
  }
}
