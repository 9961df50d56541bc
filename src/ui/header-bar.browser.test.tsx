// What a user sees of the header bar, drawn by Chromium: pictures, title sizes and buttons.
import { renderToStaticMarkup } from 'react-dom/server';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../scripts/find-chromium.mjs';
import { HeaderBar, headerBarHeight, type HeaderBarProps } from './header-bar.tsx';
import { backendConfig } from '../platform/page-config.ts';
import { pictureStoreOf } from '../platform/picture-address.ts';

/**
 * One browser and one page serve all the tests. Each `draw` replaces the page's content, so the
 * tests must run one after another.
 */
let browser: Browser;
let page: Page;
beforeAll(async () => {
  // A null from `findChromium` becomes undefined, which Playwright takes as the option not being
  // given.
  browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
  page = await browser.newPage({ viewport: { width: 390, height: 200 } });
});
afterAll(async () => {
  // `browser` is still unset when the launch failed; `?.` keeps this hook from adding a second
  // error to that one.
  await browser?.close();
});

/**
 * Static markup carries no event handlers, so these tests can look at the bar but not press
 * anything. The zero body margin lets positions be measured from the window's edge.
 */
async function draw(props: HeaderBarProps) {
  await page.setContent(`<body style="margin:0">${renderToStaticMarkup(<HeaderBar {...props} />)}</body>`);
}
/**
 * Reads the size the browser resolved, in pixels; the exact match keeps a longer text containing
 * `text` from being taken.
 */
const fontSize = (text: string) =>
  page.getByText(text, { exact: true }).evaluate((element) => getComputedStyle(element).fontSize);
/**
 * Gives the accessible labels in document order, so a comparison checks which buttons are drawn
 * and also their order.
 */
const buttons = () => page.getByRole('button').evaluateAll((all) => all.map((button) => button.getAttribute('aria-label')));

const store = pictureStoreOf(backendConfig);
/**
 * Built from the same configuration as the app's picture store, so the address stays one of that
 * store's when the configuration changes.
 */
const STORED = `${store.origin}${store.objectsPath}profilepictures%2Fa.jpg?alt=media&token=t`;

describe('HeaderBar', () => {
  // The default picture may arrive as a file path or inlined as a data address, hence the two
  // alternatives. The dots and question mark of `STORED` are escaped so that they match literally.
  test.each([
    { name: 'no picture address shows the default picture', image: undefined, src: /defaultPP|^data:image\/jpeg/ },
    { name: 'an empty address shows the default picture', image: '', src: /defaultPP|^data:image\/jpeg/ },
    { name: 'a picture of our picture store is shown', image: STORED, src: new RegExp(`^${STORED.replace(/[.?]/g, '\\$&')}$`) },
    { name: 'a picture from anywhere else shows the default picture', image: 'https://pics.example/a.jpg', src: /defaultPP|^data:image\/jpeg/ },
  ])('$name', async ({ image, src }) => {
    await draw({ name: 'Ann', showImage: true, image });
    expect(await page.locator('header img').getAttribute('src')).toMatch(src);
  });

  test('one line at fontSize without the last-seen line; two lines with it, where fontSize is not used', async () => {
    await draw({ name: 'Ann', fontSize: 23 });
    expect(await fontSize('Ann')).toBe('23px');
    await draw({ name: 'Ann', fontSize: 23, showLastSeen: true, lastSeenTS: 'online' });
    expect(await fontSize('Ann')).toBe('18px');
    expect(await page.getByText('online', { exact: true }).isVisible()).toBe(true);
    const nameBox = await page.getByText('Ann', { exact: true }).boundingBox();
    const lastSeenBox = await page.getByText('online', { exact: true }).boundingBox();
    // A larger y is further down, so the last-seen line lies under the name.
    expect(lastSeenBox!.y).toBeGreaterThan(nameBox!.y);
  });

  test('without right-hand options there are no buttons and the title stays at the left; only the options given are drawn', async () => {
    await draw({ name: 'Login' });
    expect(await buttons()).toEqual([]);
    // Without a back arrow the title area is indented by 14 pixels, well under the limit of 40.
    expect((await page.getByText('Login', { exact: true }).boundingBox())!.x).toBeLessThan(40);
    await draw({ name: 'Quorvel', showAction: true, ActionIcon: 'bells', ActionLabel: 'Activity', ActionIconPress: () => undefined, showPlus: true });
    // `ActionLabel` wins over the glyph name "bells" as the button's label.
    expect(await buttons()).toEqual(['Activity', 'Send a picture']);
  });

  test('search mode: closed, the title with a magnifier; open, the back arrow and the field holding the text, in place of the title', async () => {
    const search = { text: 'ann', placeholder: 'Search People', onOpen: () => undefined, onClose: () => undefined, onChange: () => undefined, onSubmit: () => undefined };
    await draw({ name: 'Search People', showIcon: true, search: { ...search, open: false } });
    expect(await buttons()).toEqual(['Back', 'Search']);
    expect(await page.getByRole('searchbox').count()).toBe(0);
    await draw({ name: 'Search People', showIcon: true, search: { ...search, open: true } });
    expect(await buttons()).toEqual(['Back']);
    expect(await page.getByRole('searchbox', { name: 'Search People' }).inputValue()).toBe('ann');
    // The title is the bar's only heading, so a count of zero shows the field took its place.
    expect(await page.getByRole('heading').count()).toBe(0);
    const bar = await page.getByTestId('header-bar').boundingBox();
    // Both modes share one height, so opening the search does not move the screen below.
    expect(bar!.height).toBe(headerBarHeight);
  });
});
