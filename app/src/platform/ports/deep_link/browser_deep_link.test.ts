/*
 * Covers the way from an address to a route path: first the two pure parsing functions, then
 * `BrowserDeepLink` reading the page's location at start and on `hashchange`. The tests share one
 * page address, which `typeAddress` moves and a hook puts back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserDeepLink } from './browser_deep_link';
import { pathFromAddress, pathFromFragment } from './deep_link';

/** Moves the page to `address` and tells the page, as the browser does for a typed fragment. */
function typeAddress(address: string): void {
  (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(address);
  // Listeners run inside `dispatchEvent`, so a test can check the collected paths on the next line
  // without waiting.
  window.dispatchEvent(new HashChangeEvent('hashchange'));
}

afterEach(() => typeAddress('http://127.0.0.1:8080/'));

describe('pathFromFragment', () => {
  // '#/100%' makes `decodeURIComponent` throw, so the raw text comes back undecoded. '#profile'
  // shows that no leading slash is added.
  it.each([
    ['#/profile', '/profile'],
    ['#/topup/new', '/topup/new'],
    ['#', undefined],
    ['', undefined],
    ['#/caf%C3%A9', '/café'],
    ['#/100%', '/100%'],
    ['#profile', 'profile'],
  ])('reads %j as %j', (fragment, path) => {
    expect(pathFromFragment(fragment)).toBe(path);
  });

  it.each([
    ['hktaxi://app/#/profile', '/profile'],
    ['http://127.0.0.1:8080/#/topup/index', '/topup/index'],
    ['hktaxi://app/profile', undefined],
  ])('finds the path of %j in its fragment: %j', (address, path) => {
    expect(pathFromAddress(address)).toBe(path);
  });
});

describe('BrowserDeepLink', () => {
  it('starts with the fragment of the address the page was opened at', async () => {
    typeAddress('http://127.0.0.1:8080/#/profile');
    await expect(new BrowserDeepLink().initialPath()).resolves.toBe('/profile');
    typeAddress('http://127.0.0.1:8080/');
    await expect(new BrowserDeepLink().initialPath()).resolves.toBeUndefined();
  });

  it('hands on each new fragment, not an emptied one, and stops when told', () => {
    const paths: string[] = [];
    const stop = new BrowserDeepLink().listen((path) => paths.push(path));
    typeAddress('http://127.0.0.1:8080/#/topup/index');
    // A bare '#' gives an empty `location.hash`, so the listener has no path to pass on.
    typeAddress('http://127.0.0.1:8080/#');
    typeAddress('http://127.0.0.1:8080/#/profile');
    stop();
    typeAddress('http://127.0.0.1:8080/#/register');
    expect(paths).toEqual(['/topup/index', '/profile']);
  });

  it('never writes the fragment', () => {
    typeAddress('http://127.0.0.1:8080/#/profile');
    const stop = new BrowserDeepLink().listen(() => {});
    typeAddress('http://127.0.0.1:8080/#/topup/new');
    stop();
    expect(location.hash).toBe('#/topup/new');
  });
});
