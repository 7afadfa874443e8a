import { action, makeObservable, observable } from 'mobx';
import { kConfig } from '../config';
import { Logger } from '../platform/logger';
import type { StackEntry } from '../platform/navigation/stack_entry';
import type { AppNavigator, AppRouteBuilder } from '../route_names';
import { ApiService } from '../services/api_service';
import './login_screen.css';

/** The product's name, shown on the login card as its first character over the rest. */
export const kBrandName = '安程的士';

/**
 * Used in an inline style, where a relative address is resolved against the document and not
 * against `login_screen.css`.
 */
const kBackground = './assets/images/login-bg.jpg';

/** The login screen's state: what the two fields hold, and the login call. */
export class LoginScreen {
  /**
   * Exactly what was typed, with no prefix added and no check made here; an empty field is sent as
   * an empty string.
   */
  phoneNumber = '';
  password = '';

  constructor(
    private readonly _api: ApiService,
    private readonly _navigator: AppNavigator,
    /** This screen's own entry: a login that ends after the driver left it opens nothing. */
    private readonly _entry: StackEntry,
    private readonly _logger: Logger,
  ) {
    makeObservable(this, {
      phoneNumber: observable,
      password: observable,
      setPhoneNumber: action,
      setPassword: action,
    });
  }

  setPhoneNumber(text: string): void {
    this.phoneNumber = text;
  }

  setPassword(text: string): void {
    this.password = text;
  }

  /** Each press sends its own login; a failure is only written to the log. */
  async handleLogin(): Promise<void> {
    try {
      await this._api.login(this.phoneNumber, this.password);
      // A second press that also succeeded must not replace whatever the first one opened.
      // Every login starts from a clean stack, whatever lay under the login screen (a list
      // opened by an earlier driver, say), so that the new list, its pollers and the menu's
      // profile all belong to this session.
      if (this._navigator.entries.includes(this._entry)) {
        this._navigator.clearAndPush('/order_requests/index');
      }
    } catch (error) {
      this._logger.warning(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  handleRegister(): void {
    // Pushed, not replaced, so the login page stays below and the driver comes back to the fields
    // as they were.
    this._navigator.push('/content_page', { title: '登記', url: kConfig.registrationUrl });
  }
}

const kBackgroundStyle = { backgroundImage: `url(${kBackground})` };

/**
 * The inputs are uncontrolled, so this component need not observe the state. Their text lives in
 * the DOM elements and is lost if the page is unmounted.
 */
function LoginView({ screen }: { screen: LoginScreen }) {
  return (
    <main className="login" style={kBackgroundStyle}>
      <div className="login-stage">
        <div className="login-card">
          <div className="login-brand">
            <p className="login-brand-first">{kBrandName.slice(0, 1)}</p>
            <p className="login-brand-rest">{kBrandName.slice(1)}</p>
          </div>
          <form
            className="login-form"
            noValidate
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page, ending
              // the app's run. Listening to the submit covers the Enter key as well as the button.
              event.preventDefault();
              // The promise can be dropped because `handleLogin` catches a failed login itself.
              void screen.handleLogin();
            }}
          >
            <div className="login-field">
              <input
                aria-label="電話"
                placeholder="電話"
                type="text"
                inputMode="text"
                autoComplete="username"
                onChange={(event) => screen.setPhoneNumber(event.target.value)}
              />
            </div>
            <div className="login-field">
              <input
                aria-label="密碼"
                placeholder="密碼"
                type="password"
                autoComplete="current-password"
                autoCorrect="off"
                autoCapitalize="off"
                spellCheck={false}
                onChange={(event) => screen.setPassword(event.target.value)}
              />
            </div>
            <div className="login-gap" />
            <button type="submit" className="login-button login-submit">
              登入
            </button>
          </form>
        </div>
      </div>
      <div className="login-footer">
        <button
          type="button"
          className="login-button login-register"
          onClick={() => screen.handleRegister()}
        >
          立即登記
        </button>
      </div>
    </main>
  );
}

/**
 * Each call creates a new `LoginScreen` with empty strings, so it belongs to one building of the
 * page. Called again under inputs that already hold text, it would log in with empty values until
 * they change.
 */
export const buildLoginScreen: AppRouteBuilder = ({ registry, navigator, entry }) => (
  <LoginView
    screen={new LoginScreen(registry.find(ApiService), navigator, entry, registry.find(Logger))}
  />
);
