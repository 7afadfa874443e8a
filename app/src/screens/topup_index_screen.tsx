/*
 * Puts a title bar above a scrolling list of twenty generated rows that share one subtitle and one
 * amount. The row titles are built once, when the module loads, so rendering fetches nothing and
 * keeps no state. The route builder at the end passes the navigator in, and the page uses it just
 * as the target of the title bar's back arrow.
 */
import Box from '@mui/material/Box';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppRouteBuilder } from '../route_names';
import { dialogBackground } from '../themes';
import { TitleBar, type BackRequester } from '../widgets/title_bar';

/** The sample packages, numbered from 0. */
const kPackages = Array.from({ length: 20 }, (_, n) => `Package ${n}`);

/** The route "/topup/index": the top-up packages, as fixed sample rows without actions. */
export function TopupIndexScreen({ back }: { back: BackRequester }) {
  // Read here because dialogBackground is called directly with the theme while the list's styles
  // are built; its result is spread before flex and overflowY, so those win if a key appears in
  // both.
  const theme = useTheme();
  return (
    <>
      <TitleBar title="Top up" back={back} />
      <Box
        component="main"
        sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      >
        <Typography variant="h6" component="h2" sx={{ px: 2, py: 1.5 }}>
          Top up packages
        </Typography>
        <List
          aria-label="Top up packages"
          // A list that scrolls takes the focus, so the keyboard can scroll it too.
          tabIndex={0}
          sx={{
            '&:focus-visible': {
              outline: '2px solid',
              outlineColor: 'primary.main',
              outlineOffset: -2,
            },
            ...dialogBackground(theme),
            flex: 1,
            overflowY: 'auto',
            py: 0,
            pb: 'env(safe-area-inset-bottom)',
          }}
        >
          {kPackages.map((title) => (
            <ListItem
              key={title}
              divider
              secondaryAction={
                <Typography variant="body1" sx={{ fontWeight: 500 }}>
                  + $250
                </Typography>
              }
            >
              <ListItemText primary={title} secondary="Lorem ipsum" />
            </ListItem>
          ))}
        </List>
      </Box>
    </>
  );
}

/**
 * The navigator itself serves as the BackRequester, so no adapter is needed.
 */
export const buildTopupIndexScreen: AppRouteBuilder = ({ navigator }) => (
  <TopupIndexScreen back={navigator} />
);
