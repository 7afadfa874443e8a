import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useTheme } from '@mui/material/styles';
import type { AppRouteBuilder } from '../route_names';
import { dialogBackground, kLightTheme } from '../themes';
import { DateTimeField } from '../widgets/date_time_field';
import { HintTextField } from '../widgets/form_fields';
import { TitleBar, type BackRequester } from '../widgets/title_bar';

/**
 * A numeric date in the app's zh-HK order, day first, and a 24-hour time with seconds: 10/2/2020
 * 16:40:00 is the tenth of February.
 */
const kTopupDateFormat = 'D/M/YYYY HH:mm:ss';

/** The top-up form's screen; `formKey` is new for each visit, so every visit starts empty. */
export class TopupNewScreen {
  constructor(
    readonly formKey: string,
    readonly back: BackRequester,
  ) {}
}

/** The form: nothing reads or sends its values, and they go with the route. */
function TopupForm() {
  const theme = useTheme();
  return (
    <Box
      component="form"
      noValidate
      aria-label="Top up"
      onSubmit={(event) => event.preventDefault()}
      sx={{ ...dialogBackground(theme), display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}
    >
      <DateTimeField name="date" label="Date" format={kTopupDateFormat} />
      <HintTextField name="reference_code" hint="Reference Code" />
      {/* Light grey in either theme, so its text stays dark. */}
      <Box
        sx={{
          // In rem, as its text (160 px at 16 px).
          height: '10rem',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          borderRadius: 1,
          bgcolor: grey[300],
          color: kLightTheme.palette.text.secondary,
        }}
      >
        <Typography variant="body2">Upload receipt</Typography>
      </Box>
    </Box>
  );
}

/** The route "/topup/new": the form for reporting a top-up, which sends nothing yet. */
export function TopupNewView({ screen }: { screen: TopupNewScreen }) {
  return (
    <>
      <TitleBar title="Top up" back={screen.back} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', overflowY: 'auto' }}
      >
        <TopupForm key={screen.formKey} />
        <Box sx={{ flex: 1 }} />
        <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))' }}>
          {/* It has nothing to do yet, so it shows as disabled. */}
          <Button variant="contained" fullWidth disabled>
            Upload
          </Button>
        </Box>
      </Box>
    </>
  );
}

export const buildTopupNewScreen: AppRouteBuilder = ({ navigator, entry }) => (
  <TopupNewView screen={new TopupNewScreen(`topup-form-${entry.key}`, navigator)} />
);
