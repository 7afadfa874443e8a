/*
 * Renders the whole shell and checks what reaches the device ports and the document's styles. The
 * ports record what they are given or answer, so the tests read the latest entry with `at(-1)`.
 * Theme changes, pushes and back presses run inside `act`, so React has rendered and run its
 * effects before the next expectation.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { kThemeLooks } from '../theme_looks';
import { kDarkTheme, kLightTheme } from '../themes';
import { namedRoute, renderApp } from '../../test/support/render_app';

const kRoutes = [namedRoute('/list'), namedRoute('/settings')];

describe('AppShell', () => {
  it('gives the status bar the title bar colour of the active theme, also after a change', () => {
    const { themes, ports } = renderApp(kRoutes, '/list', kLightTheme);
    expect(ports.statusBar.shown.at(-1)).toEqual({ color: '#F44336', lightContent: true });
    act(() => themes.changeTheme(kDarkTheme));
    // MUI's dark bars: the paper colour lifted by the elevation-4 overlay.
    expect(ports.statusBar.shown.at(-1)).toEqual({ color: '#272727', lightContent: true });
    act(() => themes.changeTheme(kLightTheme));
    expect(ports.statusBar.shown.at(-1)).toEqual({ color: '#F44336', lightContent: true });
  });

  it("writes the active theme's looks as the custom properties of the plain screens", () => {
    const { themes } = renderApp(kRoutes, '/list', kLightTheme);
    // Joins every style element anew at each call, because a theme change rewrites the text and an
    // earlier result would be stale.
    const sheet = () =>
      [...document.querySelectorAll('style')].map((style) => style.textContent).join();
    const declarations = (mode: 'light' | 'dark') => {
      const { page, primary, onPrimary, titleBar } = kThemeLooks[mode].colors;
      return [
        `color-scheme: ${mode};`,
        `--page: ${page};`,
        `--primary: ${primary};`,
        `--on-primary: ${onPrimary};`,
        `--title-bar: ${titleBar};`,
      ];
    };
    for (const declaration of declarations('light')) expect(sheet()).toContain(declaration);
    act(() => themes.changeTheme(kDarkTheme));
    for (const declaration of declarations('dark')) expect(sheet()).toContain(declaration);
  });

  it('turns the back button into back requests and leaves the app only from the first page', async () => {
    const { navigator, stack, ports } = renderApp(kRoutes, '/list');
    const press = () => {
      act(() => ports.backButton.press());
      return ports.backButton.answers.at(-1);
    };
    await screen.findByText('screen /list');
    // With one entry on the stack the shell answers without calling `requestBack`, so the list
    // page stays.
    expect(press()).toBe('atRoot');
    expect(stack()).toEqual(['/list']);

    act(() => navigator.push('/settings'));
    let loading = true;
    const settings = navigator.current;
    // The guard reads `loading` at each press, so clearing the variable later lets the same page
    // close.
    if (settings) settings.backGuard = () => !loading;
    // A refused request is handled: the app stays where it is and does not leave.
    expect(press()).toBe('handled');
    // A refused and an accepted request both answer 'handled'; only the stack tells them apart.
    expect(stack()).toEqual(['/list', '/settings']);
    loading = false;
    expect(press()).toBe('handled');
    expect(stack()).toEqual(['/list']);
  });
});
