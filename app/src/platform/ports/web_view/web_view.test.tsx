/*
 * Checks the sandbox choice as a plain function over a table of addresses, then the mounted frame
 * against pages served for the test. The component cases collect start and finish reports in one
 * array, so their order is checked as well as their presence, and later loads go through the
 * controller handed out on mounting. The pages have to be served before the first render and stay
 * up until the last case is done.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveTestPages } from '../../../../test/support/test_pages';
import { sandboxFor, WebView, type WebViewController } from './web_view';

const kOwn = 'allow-scripts allow-forms';
const kOther = 'allow-scripts allow-forms allow-same-origin';

describe('sandboxFor', () => {
  it.each([
    { address: '/pages/placeholder.html', sandbox: kOwn },
    { address: 'https://app.example/pages/a.html', sandbox: kOwn },
    { address: 'https://forms.example/form/1', sandbox: kOther },
    { address: 'http://app.example:8080/a.html', sandbox: kOther },
    { address: 'javascript:alert(1)', sandbox: kOwn },
    { address: 'data:text/html,<p>x</p>', sandbox: kOwn },
    { address: 'about:blank', sandbox: kOwn },
    { address: 'https://[', sandbox: kOwn },
  ])('gives $address "$sandbox"', ({ address, sandbox }) => {
    expect(sandboxFor(address, 'https://app.example/index.html', 'https://app.example')).toBe(
      sandbox,
    );
  });
});

describe('WebView', () => {
  const kFirst = '/pages/first.html';
  const kSecond = 'https://forms.example/second.html';
  let stopServing: () => Promise<void>;
  beforeAll(async () => {
    stopServing = await serveTestPages([kFirst, kSecond]);
  });
  afterAll(() => stopServing());

  function renderView() {
    const events: string[] = [];
    let controller: WebViewController | undefined;
    render(
      <WebView
        initialUrl={kFirst}
        title="頁面"
        onWebViewCreated={(created) => (controller = created)}
        onPageStarted={(address) => events.push(`started ${address}`)}
        onPageFinished={() => events.push('finished')}
      />,
    );
    const frame = screen.getByTitle<HTMLIFrameElement>('頁面');
    return { events, frame, controller: () => controller };
  }

  it('is a sandboxed frame that sends no referrer', async () => {
    const { frame, events } = renderView();
    await waitFor(() => expect(events).toContain('finished'));
    expect(frame.tagName).toBe('IFRAME');
    expect(frame.getAttribute('src')).toBe(kFirst);
    expect(frame.getAttribute('sandbox')).toBe(kOwn);
    expect(frame.getAttribute('referrerpolicy')).toBe('no-referrer');
  });

  it('reports the start of its first page, then its finish', async () => {
    const { events } = renderView();
    // The start is reported from a layout effect inside the render, so it is there without
    // waiting; the frame's load comes in a later task.
    expect(events).toEqual([`started ${kFirst}`]);
    await waitFor(() => expect(events).toEqual([`started ${kFirst}`, 'finished']));
  });

  it("loads another address with that address's sandbox through its controller", async () => {
    const { events, frame, controller } = renderView();
    // Without this wait the second address could replace the first page before it loads, and the
    // list would lack its first finish.
    await waitFor(() => expect(events).toContain('finished'));
    act(() => controller()?.loadUrl(kSecond));
    expect(frame.getAttribute('sandbox')).toBe(kOther);
    await waitFor(() =>
      expect(events).toEqual([`started ${kFirst}`, 'finished', `started ${kSecond}`, 'finished']),
    );
    expect(frame.src).toBe(kSecond);
  });
});
