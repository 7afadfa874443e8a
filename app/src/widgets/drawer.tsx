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
import type { DriverProfileController } from '../controllers/driver_profile_controller';
import type { Logger } from '../platform/logger';
import type { RouteArgs } from '../platform/navigation/route_table';
import type { AppNavigator, RouteName } from '../route_names';
import type { ApiService } from '../services/api_service';
import { kWhite } from '../theme_looks';
import { kLightTheme, titleBarColor } from '../themes';
import { tableFromTextRows } from '../utils/widget_helpers';

/** The menu's text style: the default one, in white. */
export const white = { color: kWhite } as const;

const kListRoute: RouteName = '/order_requests/index';

interface MenuEntry {
  readonly icon: ReactNode;
  readonly text: string;
  readonly route: RouteName;
  readonly args?: RouteArgs;
}

// The trailing blank of "聯絡 " and the slug "annoncements" are what the server's pages expect.
const kEntries: readonly MenuEntry[] = [
  { icon: <InboxIcon />, text: '接單', route: kListRoute },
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

/** What the menu works with; the list screen's builder hands it over. */
export interface MainMenuDependencies {
  readonly api: ApiService;
  readonly profile: DriverProfileController;
  readonly navigator: AppNavigator;
  readonly logger: Logger;
}

/** The menu's actions: open an entry's screen, or log out. */
export class MainMenuModel {
  constructor(private readonly _deps: MainMenuDependencies) {}

  get profile(): DriverProfileController {
    return this._deps.profile;
  }

  /** Opens an entry's screen over the list; "接單" on the list itself just closes the menu. */
  openEntry(entry: MenuEntry): void {
    const { navigator } = this._deps;
    if (entry.route === kListRoute && navigator.currentName === kListRoute) {
      navigator.back();
      return;
    }
    navigator.push(entry.route, entry.args);
  }

  /** Not waited for: the driver is on the login screen at once, reachable server or not. */
  logout(): void {
    const { api, navigator, logger } = this._deps;
    api.logout().catch((error: unknown) => {
      logger.warning('logout failed', {
        error: error instanceof Error ? error.message : String(error),
      });
    });
    navigator.clearAndPush('/login');
  }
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
      <ListItemButton onClick={() => menu.openEntry(entry)}>
        <ListItemIcon sx={{ ...white, minWidth: 44 }}>{entry.icon}</ListItemIcon>
        <ListItemText primary={entry.text} slotProps={{ primary: { sx: white } }} />
      </ListItemButton>
    </ListItem>
  );
}

const DriverHeader = observer(function DriverHeader({
  profile,
}: {
  profile: DriverProfileController;
}) {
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

/** The side menu's content, over what the list screen's builder hands it. */
export function buildDrawer(deps: MainMenuDependencies) {
  return <MainMenu menu={new MainMenuModel(deps)} />;
}
