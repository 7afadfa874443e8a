/*
 * Checks in a DOM that the browser's status bar port writes its colour into a single theme-color
 * meta, creating it when the page has none and reusing it afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserStatusBar } from './browser_status_bar';

const themeColors = () =>
  [...document.querySelectorAll<HTMLMetaElement>('meta[name="theme-color"]')].map(
    (meta) => meta.content,
  );

describe('BrowserStatusBar', () => {
  // Without this, the next test's show would find and reuse a meta left behind here.
  afterEach(() => document.head.querySelectorAll('meta').forEach((meta) => meta.remove()));

  it('keeps one theme-color in the page, with the last colour shown', () => {
    const bar = new BrowserStatusBar();
    bar.show({ color: '#F44336', lightContent: true });
    expect(themeColors()).toEqual(['#F44336']);
    bar.show({ color: '#272727', lightContent: true });
    expect(themeColors()).toEqual(['#272727']);
  });

  it("takes over the page's own theme-color", () => {
    document.head.insertAdjacentHTML('beforeend', '<meta name="theme-color" content="#FFFFFF">');
    new BrowserStatusBar().show({ color: '#272727', lightContent: true });
    expect(themeColors()).toEqual(['#272727']);
  });
});
