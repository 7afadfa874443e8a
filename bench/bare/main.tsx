// The yardstick for the app's start-up: React, MUI and one login form, and nothing else. Its
// card is drawn like the app's, so both pages ask the same of the browser's layout and paint.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CssBaseline from '@mui/material/CssBaseline';
import Input from '@mui/material/Input';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';

/**
 * Built once at module level, so re-renders of the form reuse the same theme object. The primary
 * colour reaches the contained button and the focused inputs' underline; the card's header band
 * sets its own red in `sx` and does not follow it.
 */
const kTheme = createTheme({ palette: { mode: 'light', primary: { main: '#BA1F14' } } });

/**
 * Submitting goes nowhere: `preventDefault` keeps the browser from reloading the page, and the
 * typed values stay in this component's state.
 */
function BareLogin() {
  // Both fields start as '' rather than undefined, so React treats the inputs as controlled from
  // the first render.
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  return (
    <Box component="main" sx={{ minHeight: '100vh', display: 'flex', alignItems: 'flex-end' }}>
      <Paper elevation={8} sx={{ m: 3, width: '100%', borderRadius: 3, overflow: 'hidden' }}>
        <Box sx={{ bgcolor: '#F44336', color: '#FFFFFF', py: 1.5, textAlign: 'center' }}>
          <Typography variant="h4" component="p" sx={{ fontWeight: 700 }}>
            的士
          </Typography>
        </Box>
        <Box
          component="form"
          noValidate
          onSubmit={(event) => event.preventDefault()}
          sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, p: 2 }}
        >
          <Input
            placeholder="電話"
            fullWidth
            value={phone}
            onChange={(event) => setPhone(event.target.value)}
            inputProps={{ 'aria-label': '電話' }}
          />
          <Input
            placeholder="密碼"
            type="password"
            fullWidth
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            inputProps={{ 'aria-label': '密碼' }}
          />
          <Button type="submit" variant="contained" fullWidth sx={{ borderRadius: 5 }}>
            登入
          </Button>
        </Box>
      </Paper>
    </Box>
  );
}

const container = document.getElementById('root');
// Stops with a clear message when the element is absent, and narrows `container` to non-null for
// `createRoot`.
if (!container) throw new Error('index.html has no #root');
// `CssBaseline` sits inside `ThemeProvider` because it takes the page's background and text
// colours from the surrounding theme.
createRoot(container).render(
  <StrictMode>
    <ThemeProvider theme={kTheme}>
      <CssBaseline />
      <BareLogin />
    </ThemeProvider>
  </StrictMode>,
);
