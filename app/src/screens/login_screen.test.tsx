/*
 * Drives the login screen as a driver would and checks both ends: the requests that reach a local
 * `RecordingServer`, and the stack, fields and log that remain. Before each test the recorded
 * requests are emptied and a new `ApiService` is put in the registry, where `buildLoginScreen`
 * looks it up, so this has to happen before `renderLogin`. A test then scripts the server's
 * answer, renders, types and presses, and waits for the effect that comes last.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { bodyText, jsonResponse, RecordingServer } from '../../test/support/recording_server';
import { captureLog, type LogRecord } from '../../test/support/log_capture';
import { namedRoute, placePageAt, renderApp, route } from '../../test/support/render_app';
import { kConfig } from '../config';
import { FetchTransport } from '../platform/ports/http/fetch_transport';
import { registry } from '../../test/support/test_registry';
import { ApiService } from '../services/api_service';
import { kThemeFrame } from '../routes';
import { kThemeLooks } from '../theme_looks';
import { buildLoginScreen } from './login_screen';

let server: RecordingServer;
let log: LogRecord[];

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  // Empties the server's own array in place, so that counts such as `toHaveLength(1)` start from
  // zero in each test.
  server.requests.length = 0;
  placePageAt(server.origin);
  log = captureLog();
  registry.put(new ApiService(new FetchTransport(), '/api', server.origin));
});

/**
 * The two other routes are the ones the login screen can open: the order list after a success and
 * the content page for registration. The tests look at their names and arguments on the stack, not
 * at their screens.
 */
function renderLogin() {
  return renderApp(
    [
      route('/login', buildLoginScreen),
      namedRoute('/order_requests/index'),
      namedRoute('/content_page'),
    ],
    '/login',
  );
}

/**
 * Filters afresh on each call, so it can be polled inside `waitFor` until the expected number of
 * logins has arrived.
 */
const loginBodies = () =>
  server.requests
    .filter((request) => request.path === '/api/d2/user/authorize')
    .map((request) => JSON.parse(bodyText(request)));

describe('LoginScreen', () => {
  it('is drawn without the toolkit, as in the app, in the colours the shell writes', async () => {
    // The spy has to be set before rendering, as a load started by the first draw would otherwise
    // go uncounted. It is checked once the button is there, when the screen has been drawn, and
    // then removed so that later tests get the plain method.
    const frameLoads = vi.spyOn(kThemeFrame, 'load');
    renderLogin();
    const button = await screen.findByRole('button', { name: '登入' });
    expect(frameLoads).not.toHaveBeenCalled();
    frameLoads.mockRestore();
    // The login card's rules read the theme from the custom properties of the shell's sheet.
    const sheet = [...document.querySelectorAll('style')].map((style) => style.textContent).join();
    expect(sheet).toContain(`--primary: ${kThemeLooks.light.colors.primary};`);
    expect(button.className).toContain('login-submit');
  });

  it('sends an untouched form as "+852" and an empty password', async () => {
    // The refusal keeps the login screen in place; what matters here is the body sent. With
    // nothing typed, the number is the bare prefix '+852'.
    server.respond(jsonResponse({ error: { code: 'bad_login', message: 'no' } }, 401));
    renderLogin();
    await userEvent.click(await screen.findByRole('button', { name: '登入' }));
    await waitFor(() => expect(loginBodies()).toHaveLength(1));
    expect(loginBodies()[0]).toEqual({
      phone_number: '+852',
      password: '',
      locale: 'zh-HK',
      appId: 'taxi.mobira.driver',
    });
  });

  it('keeps the fields after a refused login, writes one warning, and sends again on the next press', async () => {
    server.respond(jsonResponse({ error: { code: 'bad_login', message: 'wrong password' } }, 401));
    const { stack } = renderLogin();
    const phone = await screen.findByRole('textbox', { name: '電話' });
    await userEvent.type(phone, '91234567');
    await userEvent.type(screen.getByLabelText('密碼'), 'hunter2secret');
    await userEvent.click(screen.getByRole('button', { name: '登入' }));
    // Waits for the warning and not for the request: it is written in the `catch` after the answer
    // has come back, so by then the refusal has been handled and the fields and stack can be
    // checked.
    await waitFor(() => expect(log.filter((record) => record.level === 'warning')).toHaveLength(1));
    const warning = log.find((record) => record.level === 'warning');
    expect(warning?.message).toMatch(/^Error: Error 401: /);
    expect(warning?.line).not.toContain('hunter2secret');
    expect(phone).toHaveProperty('value', '91234567');
    expect(stack()).toEqual(['/login']);

    await userEvent.click(screen.getByRole('button', { name: '登入' }));
    await waitFor(() => expect(loginBodies()).toHaveLength(2));
    // The second body shows that the kept values are sent again, with the typed '91234567' going
    // out as '+85291234567'.
    expect(loginBodies()[1]).toMatchObject({
      phone_number: '+85291234567',
      password: 'hunter2secret',
    });
  });

  it('replaces itself with the order request list on success', async () => {
    server.respond(jsonResponse({ access_token: 't0k3n', token_type: 'Bearer', expires_in: 3600 }));
    const { stack } = renderLogin();
    await userEvent.type(await screen.findByRole('textbox', { name: '電話' }), '+85291234567');
    await userEvent.click(screen.getByRole('button', { name: '登入' }));
    // A single name is expected because success clears the stack before pushing the list; a plain
    // push would leave '/login' in front of it.
    await waitFor(() => expect(stack()).toEqual(['/order_requests/index']));
    expect(registry.find(ApiService).loggedIn).toBe(true);
  });

  it('opens the registration page titled 登記 and comes back with the fields as they were', async () => {
    const { navigator, stack } = renderLogin();
    await userEvent.type(await screen.findByRole('textbox', { name: '電話' }), '6123');
    await userEvent.click(screen.getByRole('button', { name: '立即登記' }));
    expect(stack()).toEqual(['/login', '/content_page']);
    expect(navigator.current?.args).toEqual({ title: '登記', url: kConfig.registrationUrl });
    // The inputs are given no `value` by React, so the typed digits live in the DOM elements
    // alone. Finding '6123' after going back shows that the login screen's elements were kept
    // under the content page and not built anew.
    navigator.requestBack();
    await waitFor(() =>
      expect(screen.getByRole('textbox', { name: '電話' })).toHaveProperty('value', '6123'),
    );
  });

  it('obscures the password and turns autocorrect off', async () => {
    renderLogin();
    const password = await screen.findByLabelText('密碼');
    expect(password.getAttribute('type')).toBe('password');
    expect(password.getAttribute('autocorrect')).toBe('off');
    expect(screen.getByPlaceholderText('電話').getAttribute('type')).toBe('text');
  });
});
