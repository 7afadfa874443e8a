import type { BackButtonPort } from './back_button';

interface GuardState {
  readonly appBackGuard: true;
}

/**
 * The browser's back button. The browser's history holds one extra entry over the app; going back
 * consumes it, we put it back and turn the move into a back request, so the app's own stack
 * decides what closes.
 */
export class BrowserBackButton implements BackButtonPort {
  listen(onBack: () => void): () => void {
    const guard: GuardState = { appBackGuard: true };
    if (!(history.state as GuardState | null)?.appBackGuard) history.pushState(guard, '');
    const handlePopState = () => {
      history.pushState(guard, '');
      onBack();
    };
    window.addEventListener('popstate', handlePopState);
    return () => window.removeEventListener('popstate', handlePopState);
  }
}
