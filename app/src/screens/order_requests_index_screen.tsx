import MenuIcon from '@mui/icons-material/Menu';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { DriverProfileController } from '../controllers/driver_profile_controller';
import { OrderRequestsIndexController } from '../controllers/order_requests_index_controller';
import { OrdersIndexController } from '../controllers/orders_index_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import type { OrderRequest } from '../models/order_request';
import { Logger } from '../platform/logger';
import { useNavigator, useStackEntry } from '../platform/navigation/navigation_context';
import type { Navigator } from '../platform/navigation/navigator';
import type { RouteBuilder } from '../platform/navigation/route_table';
import type { StackEntry } from '../platform/navigation/stack_entry';
import { registry } from '../platform/registry';
import { buildDrawer } from '../widgets/drawer';
import { makeOrderTile } from '../widgets/order_tile';
import { TitleBar } from '../widgets/title_bar';

const kDetailRoute = '/order_requests/show';

/** The driver's home after login: the pending order requests, refreshed by polling. */
export class OrderRequestsIndexScreen {
  readonly detailController = registry.find(ShowOrderRequestController);
  // The registry keeps the first registration, so this is the instance that actually polls.
  readonly listController = registry.put(new OrderRequestsIndexController());

  /** Hands the tapped record to the detail screen, then opens it. */
  openOrder(navigator: Navigator, record: OrderRequest): void {
    this.detailController.orderRequest = record;
    if (navigator.hasRoute(kDetailRoute)) navigator.push(kDetailRoute);
    else registry.find(Logger).warning('the order detail screen is not there yet');
  }
}

const PendingOrderList = observer(function PendingOrderList({
  screen,
}: {
  screen: OrderRequestsIndexScreen;
}) {
  const navigator = useNavigator();
  return (
    <Box component="main" sx={{ flex: 1, overflowY: 'auto' }}>
      {screen.listController.pendingOrderRequests.map((record) =>
        makeOrderTile(record, () => screen.openOrder(navigator, record)),
      )}
    </Box>
  );
});

function OrderRequestsIndexView({ screen }: { screen: OrderRequestsIndexScreen }) {
  const navigator = useNavigator();
  const entry = useStackEntry();
  const [menu, setMenu] = useState<StackEntry | undefined>();

  // Each build registers these; the registry ignores all but the first, so no second poller
  // or profile fetch starts. They belong to this route and end with it.
  registry.put(new OrdersIndexController(), entry.key);
  registry.put(new DriverProfileController(), entry.key);
  const drawer = buildDrawer();

  const handleOpenMenu = () => setMenu(navigator.openLocal(() => setMenu(undefined)));
  const handleCloseMenu = () => {
    if (menu) navigator.close(menu);
  };
  return (
    <>
      <TitleBar
        title="接單"
        leading={
          <IconButton edge="start" color="inherit" aria-label="Open menu" onClick={handleOpenMenu}>
            <MenuIcon />
          </IconButton>
        }
      />
      <PendingOrderList screen={screen} />
      <Drawer
        open={menu !== undefined}
        onClose={handleCloseMenu}
        // Kept inside this page's layer, so screens opened from the menu cover it.
        disablePortal
        disableEnforceFocus
        slotProps={{ paper: { sx: { width: 280, maxWidth: '85vw' } } }}
      >
        {drawer}
      </Drawer>
    </>
  );
}

export const buildOrderRequestsIndexScreen: RouteBuilder = () => (
  <OrderRequestsIndexView screen={new OrderRequestsIndexScreen()} />
);
