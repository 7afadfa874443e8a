import { observer } from 'mobx-react-lite';
import { lazy, Suspense, useEffect } from 'react';
import { NavigatorView, type NavigationStack } from './navigation/navigator_view';
import type { NoticeCenter } from './notices/notice_center';
import type { BackButtonPort } from './ports/back_button/back_button';
import type { StatusBarPort } from './ports/status_bar/status_bar';
import type { ThemeFrameSource } from './theme_frame_source';
import { themeLookStyleSheet, type ThemeModeLook } from './theme_mode_look';
import { ThemeStoreContext, type ThemeMode, type ThemeStore } from './theme_store';

// Most runs never show a notice; its view loads with the first one, not before the login screen.
const NoticeView = lazy(async () => ({
  default: (await import('./notices/notice_view')).NoticeView,
}));

/**
 * The whole interface: the navigation stack and the notices over it, in the active theme. The
 * shell itself is plain, so the login screen shows without the toolkit; the theme frame draws
 * the screens made with it, from the first one on.
 */
export const AppShell = observer(function AppShell({
  navigator,
  themes,
  themeFrame,
  looks,
  backButton,
  statusBar,
  notices,
}: {
  navigator: NavigationStack;
  themes: ThemeStore;
  themeFrame: ThemeFrameSource;
  looks: Readonly<Record<ThemeMode, ThemeModeLook>>;
  backButton: BackButtonPort;
  statusBar: StatusBarPort;
  notices: NoticeCenter;
}) {
  useEffect(
    () =>
      backButton.listen(() => {
        // Above the first page there is always something to close or a page that refuses.
        if (navigator.entries.length <= 1) return 'atRoot';
        navigator.requestBack();
        return 'handled';
      }),
    [backButton, navigator],
  );
  const mode = themes.activeMode;
  const look = looks[mode];
  // The status bar follows the active theme, also after a change.
  useEffect(() => statusBar.show(look.statusBar), [statusBar, look]);
  const noticeShown = notices.shown;
  useEffect(() => {
    // A notice over the login screen is the first thing drawn with the toolkit.
    if (noticeShown) themeFrame.load().catch(() => {});
  }, [noticeShown, themeFrame]);
  const kit = themeFrame.kit;
  return (
    <ThemeStoreContext value={themes}>
      {/* Before the toolkit's baseline, and with it: the page colour of the active theme. */}
      <style>{themeLookStyleSheet(mode, look)}</style>
      {kit && <kit.Baseline />}
      <NavigatorView navigator={navigator} frame={kit?.Frame} />
      {noticeShown && kit && (
        <kit.Frame>
          <Suspense fallback={null}>
            <NoticeView notices={notices} />
          </Suspense>
        </kit.Frame>
      )}
    </ThemeStoreContext>
  );
});
