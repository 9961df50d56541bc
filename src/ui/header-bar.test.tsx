/*
 * Checks the HTML string that `HeaderBar` renders to, without a browser: `render` makes the
 * string, and regular expressions and `rightGroup` pick out the part a test is about. Styles are
 * compared as written inline, so a changed order of style properties can break a match.
 */
import { describe, expect, test } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { HeaderBar, type HeaderBarProps } from './header-bar.tsx';

const render = (props: HeaderBarProps) => renderToStaticMarkup(<HeaderBar {...props} />);
/**
 * Cuts from the right-hand group's opening tag to the end, leaving out the back arrow. The
 * searched text must equal the start of that group's style in `HeaderBar`; without a match the
 * index is -1 and only the last character remains.
 */
const rightGroup = (html: string) => html.slice(html.lastIndexOf('<div style="display:flex;align-items:center;flex:0 0 auto'));

describe('HeaderBar', () => {
  test.each([
    { name: 'no picture address shows the default picture', image: undefined, src: /defaultPP/ },
    { name: 'an empty address shows the default picture', image: '', src: /defaultPP/ },
    { name: 'a picture address is shown', image: 'https://pics.example/a.jpg', src: /https:\/\/pics\.example\/a\.jpg/ },
  ])('$name', ({ image, src }) => {
    const html = render({ name: 'Ann', showImage: true, image });
    expect(/<img[^>]*src="([^"]*)"/.exec(html)?.[1]).toMatch(src);
  });

  test('one line at fontSize without the last-seen line; two lines with it, where fontSize is not used', () => {
    const single = render({ name: 'Ann', fontSize: 23 });
    expect(single).toMatch(/<h1 style="font-size:23px[^"]*">Ann<\/h1>/);
    const double = render({ name: 'Ann', fontSize: 23, showLastSeen: true, lastSeenTS: 'online' });
    expect(double).not.toContain('font-size:23px');
    expect(double).toMatch(/<span style="font-size:18px[^"]*">Ann<\/span><span[^>]*>online<\/span>/);
  });

  test('without right-hand options the right group is empty and only the options given are drawn', () => {
    expect(rightGroup(render({ name: 'Login' }))).not.toContain('<button');
    const html = render({ name: 'Quorvel', showAction: true, ActionIcon: 'bells', ActionIconPress: () => undefined, showPlus: true });
    // The two are the action icon and the camera; `showPlus` draws its button even without
    // `ImagePick`.
    expect(rightGroup(html).match(/<button/g)).toHaveLength(2);
    expect(html).not.toContain('aria-label="Back"');
  });
});
