import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import ChatIcon from '@mui/icons-material/Chat';
import InboxIcon from '@mui/icons-material/Inbox';
import InfoIcon from '@mui/icons-material/Info';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SettingsIcon from '@mui/icons-material/Settings';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { grey } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { placeholderImageUrl } from '../config';
import type { RouteArgs } from '../platform/navigation/route_table';
import type { RouteName } from '../route_names';
import { kWhite } from '../theme_looks';
import { kLightTheme, titleBarColor } from '../themes';
import { tableFromTextRows } from '../utils/widget_helpers';

/** The menu's text style: the default one, in white. */
export const white = { color: kWhite } as const;

interface MenuEntry {
  readonly icon: ReactNode;
  readonly text: string;
  readonly route: RouteName;
  readonly args?: RouteArgs;
}

// The trailing blank of "聯絡 " and the slug "annoncements" are what the server's pages expect.
const kEntries: readonly MenuEntry[] = [
  { icon: <InboxIcon />, text: '接單', route: '/order_requests/index' },
  { icon: <PlayArrowIcon />, text: '紀錄', route: '/orders/index' },
  { icon: <AttachMoneyIcon />, text: '錢包', route: '/wallet' },
  {
    icon: <InfoIcon />,
    text: '公告',
    route: '/content_page',
    args: { title: '公告', slug: 'annoncements' },
  },
  {
    icon: <ChatIcon />,
    text: '聯絡 ',
    route: '/content_page',
    args: { title: '聯絡 ', slug: 'contact-us' },
  },
];
const kSettingsEntry: MenuEntry = { icon: <SettingsIcon />, text: '設定', route: '/settings' };

/** The driver's profile as the header reads it: a text member, or one of an object inside it. */
export interface ProfileTexts {
  text(key: string, ...inner: string[]): string | undefined;
}

/** What the menu shows and does; the list screen hands it over. */
export interface MainMenuModel {
  /** Observed: the header shows the texts as they arrive. */
  readonly profile: ProfileTexts;
  /** Opens an entry's screen. */
  openEntry(route: RouteName, args?: RouteArgs): void;
  logout(): void;
}

/** One entry; `separated` draws the divider line above it, inside the list's own item. */
function MenuRow({
  menu,
  entry,
  separated = false,
}: {
  menu: MainMenuModel;
  entry: MenuEntry;
  separated?: boolean;
}) {
  return (
    <ListItem
      disablePadding
      sx={separated ? { borderTop: `1px solid ${alpha(kWhite, 0.5)}` } : undefined}
    >
      <ListItemButton onClick={() => menu.openEntry(entry.route, entry.args)}>
        <ListItemIcon sx={{ ...white, minWidth: 44 }}>{entry.icon}</ListItemIcon>
        <ListItemText primary={entry.text} slotProps={{ primary: { sx: white } }} />
      </ListItemButton>
    </ListItem>
  );
}

const DriverHeader = observer(function DriverHeader({ profile }: { profile: ProfileTexts }) {
  const photo = profile.text('photo_url') ?? placeholderImageUrl(64);
  const plate = profile.text('vehicle_information', 'license_plate') ?? '';
  const nickname = profile.text('nickname') ?? '';
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.5 }}>
      <Box
        component="img"
        src={photo}
        alt="司機相片"
        sx={{ borderRadius: '50%', maxWidth: 96, maxHeight: 96, flexShrink: 0 }}
      />
      {tableFromTextRows([plate, nickname], { flex: 1 })}
    </Box>
  );
});

function MainMenu({ menu }: { menu: MainMenuModel }) {
  const theme = useTheme();
  return (
    <Box
      component="nav"
      aria-label="主選單"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: '100%',
        bgcolor: titleBarColor(theme),
      }}
    >
      <List sx={{ flex: 1, overflowY: 'auto', pt: 'calc(8px + env(safe-area-inset-top))' }}>
        {kEntries.map((entry) => (
          <MenuRow key={entry.text} menu={menu} entry={entry} />
        ))}
        <MenuRow menu={menu} entry={kSettingsEntry} separated />
      </List>
      {/* The block is always light grey, so its texts stay dark in either theme. */}
      <Box
        sx={{
          bgcolor: grey[300],
          color: kLightTheme.palette.text.primary,
          pb: 'env(safe-area-inset-bottom)',
        }}
      >
        <DriverHeader profile={menu.profile} />
        <Button
          variant="contained"
          color="primary"
          fullWidth
          onClick={() => menu.logout()}
          sx={{ borderRadius: 0 }}
        >
          登出
        </Button>
      </Box>
    </Box>
  );
}

/** The side menu's content, over what the list screen hands it. */
export function buildDrawer(menu: MainMenuModel) {
  return <MainMenu menu={menu} />;
}
