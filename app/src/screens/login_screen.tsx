import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Input from '@mui/material/Input';
import Typography from '@mui/material/Typography';
import { red } from '@mui/material/colors';
import { ThemeProvider } from '@mui/material/styles';
import { action, makeObservable, observable } from 'mobx';
import { kConfig } from '../config';
import { Logger } from '../platform/logger';
import type { StackEntry } from '../platform/navigation/stack_entry';
import type { AppNavigator, AppRouteBuilder } from '../routes';
import { ApiService } from '../services/api_service';
import { kLightTheme } from '../themes';

/** The product's name, shown on the login card as its first character over the rest. */
export const kBrandName = '安程的士';

const kBackground = './assets/images/login-bg.jpg';

/** The login screen's state: what the two fields hold, and the login call. */
export class LoginScreen {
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
      if (this._navigator.entries.includes(this._entry)) {
        this._navigator.replace('/order_requests/index');
      }
    } catch (error) {
      this._logger.warning(`Error: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  handleRegister(): void {
    this._navigator.push('/content_page', { title: '登記', url: kConfig.registrationUrl });
  }
}

function LoginView({ screen }: { screen: LoginScreen }) {
  return (
    <Box
      component="main"
      sx={{
        position: 'relative',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'flex-end',
        backgroundImage: `url(${kBackground})`,
        backgroundSize: 'cover',
        // Wide screens crop hard; this keeps the neon signs and the taxi in view.
        backgroundPosition: 'center 30%',
        backgroundColor: '#101820',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          minHeight: '50%',
          px: 3,
        }}
      >
        <Paper
          elevation={8}
          sx={{
            bgcolor: '#FFFFFF',
            color: 'rgba(0, 0, 0, 0.87)',
            borderRadius: 3,
            overflow: 'hidden',
            backgroundImage: 'none',
          }}
        >
          <Box sx={{ bgcolor: red[500], color: '#FFFFFF', py: 1.5, textAlign: 'center' }}>
            <Typography variant="h3" component="p" sx={{ fontWeight: 700, lineHeight: 1.1 }}>
              {kBrandName.slice(0, 1)}
            </Typography>
            <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
              {kBrandName.slice(1)}
            </Typography>
          </Box>
          <Box
            component="form"
            noValidate
            onSubmit={(event) => {
              event.preventDefault();
              void screen.handleLogin();
            }}
            sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}
          >
            {/* The card is white in either theme, so its fields keep the light theme's colours. */}
            <ThemeProvider theme={kLightTheme}>
              {/*
                Bare inputs: the text field wrapper would bring its select menu, popover and
                modal into the first screen's download, for two plain fields.
              */}
              <Input
                placeholder="電話"
                fullWidth
                onChange={(event) => screen.setPhoneNumber(event.target.value)}
                inputProps={{
                  'aria-label': '電話',
                  type: 'text',
                  inputMode: 'text',
                  autoComplete: 'username',
                }}
              />
              <Input
                placeholder="密碼"
                fullWidth
                type="password"
                onChange={(event) => screen.setPassword(event.target.value)}
                inputProps={{
                  'aria-label': '密碼',
                  autoComplete: 'current-password',
                  autoCorrect: 'off',
                  autoCapitalize: 'off',
                  spellCheck: false,
                }}
              />
            </ThemeProvider>
            <Box sx={{ height: 8 }} />
            <Button
              type="submit"
              variant="contained"
              color="primary"
              fullWidth
              sx={{ borderRadius: 5 }}
            >
              登入
            </Button>
          </Box>
        </Paper>
      </Box>
      <Box
        sx={{
          display: 'flex',
          justifyContent: 'center',
          pb: 'max(16px, env(safe-area-inset-bottom))',
        }}
      >
        <Button onClick={() => screen.handleRegister()} sx={{ color: '#FFFFFF' }}>
          立即登記
        </Button>
      </Box>
    </Box>
  );
}

export const buildLoginScreen: AppRouteBuilder = ({ registry, navigator, entry }) => (
  <LoginView
    screen={new LoginScreen(registry.find(ApiService), navigator, entry, registry.find(Logger))}
  />
);
