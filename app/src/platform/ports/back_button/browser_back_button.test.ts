import { afterEach, describe, expect, it } from 'vitest';
import { BrowserBackButton } from './browser_back_button';

const kStart = 'http://127.0.0.1:8080/';

let stop: () => void = () => {};
afterEach(() => stop());

/**
 * What Chromium does when a fragment is typed into the address bar: a new history entry at the
 * new address, then `popstate` (and `hashchange`) for it.
 */
function typeFragment(fragment: string): void {
  history.pushState(null, '', fragment);
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}

/** The browser's back button: the entry under the guard, at the guard's own address. */
function pressBack(): void {
  window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
}

describe('BrowserBackButton', () => {
  it('turns the browser back button into back requests', () => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(kStart);
    let backs = 0;
    stop = new BrowserBackButton().listen(() => {
      backs++;
      return 'handled';
    });
    pressBack();
    pressBack();
    expect(backs).toBe(2);
  });

  it('does not take a typed fragment for a back request, and guards the new address', () => {
    (window as unknown as { happyDOM: { setURL(url: string): void } }).happyDOM.setURL(kStart);
    let backs = 0;
    stop = new BrowserBackButton().listen(() => {
      backs++;
      return 'handled';
    });
    typeFragment('#/profile');
    typeFragment('#/topup/new');
    expect(backs).toBe(0);
    expect(history.state).toEqual({ appBackGuard: true });
    pressBack();
    expect(backs).toBe(1);
    expect(location.hash).toBe('#/topup/new');
  });
});
