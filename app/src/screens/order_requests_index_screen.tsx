import MenuIcon from '@mui/icons-material/Menu';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useCallback, type ReactNode } from 'react';
import { DriverProfileController } from '../controllers/driver_profile_controller';
import { OrderRequestsIndexController } from '../controllers/order_requests_index_controller';
import { OrdersIndexController } from '../controllers/orders_index_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import type { OrderRequest } from '../models/order_request';
import { Logger } from '../platform/logger';
import type { StackEntry } from '../platform/navigation/stack_entry';
import type { AppNavigator, AppRouteBuilder } from '../route_names';
import { ApiService } from '../services/api_service';
import { buildDrawer } from '../widgets/drawer';
import {
  orderTileHeight,
  makeOrderTile,
  orderTileIdentity,
  OrderTileStyles,
  useSteadyTiles,
} from '../widgets/order_tile';
import { TitleBar } from '../widgets/title_bar';
import { uniqueKeys, VirtualTileList } from '../widgets/virtual_tile_list';

/** The driver's home after login: the pending order requests, refreshed by polling. */
export class OrderRequestsIndexScreen {
  /** The side menu's local entry while the menu is open. */
  menu: StackEntry | undefined = undefined;

  constructor(
    readonly listController: OrderRequestsIndexController,
    private readonly _detailController: ShowOrderRequestController,
    private readonly _navigator: AppNavigator,
    private readonly _logger: Logger,
  ) {
    makeObservable<OrderRequestsIndexScreen, '_setMenu'>(this, {
      menu: observableRef,
      _setMenu: action,
    });
  }

  openOrder(record: OrderRequest): void {
    this._detailController.open(record, this._navigator);
  }

  /** Opens the side menu as the page's local entry, so a back request closes it first. */
  openMenu(): void {
    this._setMenu(this._navigator.openLocal(() => this._setMenu(undefined)));
  }

  closeMenu(): void {
    if (this.menu) this._navigator.close(this.menu);
  }

  private _setMenu(entry: StackEntry | undefined): void {
    this.menu = entry;
  }
}

const PendingOrderList = observer(function PendingOrderList({
  screen,
}: {
  screen: OrderRequestsIndexScreen;
}) {
  const latest = screen.listController.pendingOrderRequests;
  // The list as its tiles last changed: a poll that brings only new times draws nothing here.
  const records = useSteadyTiles(latest);
  const keys = uniqueKeys(records, orderTileIdentity);
  // One handler for every tile and every poll, so a tile redraws only when its record changes.
  const handleTap = useCallback((record: OrderRequest) => screen.openOrder(record), [screen]);
  return (
    <VirtualTileList
      label="待接訂單"
      items={records}
      keys={keys}
      tileHeight={orderTileHeight}
      renderTile={(record, index) => makeOrderTile(record, handleTap, latest, index)}
    />
  );
});

/**
 * The line under the title bar that says the list can no longer be refreshed. Its live region
 * is always there, empty while the list is fresh, so a screen reader hears the line when it comes.
 */
const StaleListBanner = observer(function StaleListBanner({
  controller,
}: {
  controller: OrderRequestsIndexController;
}) {
  return (
    <Box role="status" data-testid="stale-list-banner" sx={{ flexShrink: 0 }}>
      {controller.stale && (
        <Alert
          severity="warning"
          // The region around it speaks politely; an alert of its own would interrupt.
          role="none"
          sx={{ borderRadius: 0, py: 0, '& .MuiAlert-message': { overflow: 'hidden' } }}
        >
          <Typography variant="body2" noWrap>
            未能更新柯打，正在重試
          </Typography>
        </Alert>
      )}
    </Box>
  );
});

const OrderRequestsIndexView = observer(function OrderRequestsIndexView({
  screen,
  drawer,
}: {
  screen: OrderRequestsIndexScreen;
  drawer: ReactNode;
}) {
  return (
    <>
      <TitleBar
        title="接單"
        leading={
          <IconButton
            edge="start"
            color="inherit"
            aria-label="選單"
            onClick={() => screen.openMenu()}
          >
            <MenuIcon />
          </IconButton>
        }
      />
      <StaleListBanner controller={screen.listController} />
      <OrderTileStyles />
      <PendingOrderList screen={screen} />
      <Drawer
        open={screen.menu !== undefined}
        onClose={() => screen.closeMenu()}
        // Kept inside this page's layer, so screens opened from the menu cover it.
        disablePortal
        disableEnforceFocus
        slotProps={{ paper: { 'aria-label': '選單', sx: { width: '17.5rem', maxWidth: '85vw' } } }}
      >
        {drawer}
      </Drawer>
    </>
  );
});

/**
 * Registers the list's poller, the history poller and the profile loader once, as this route's
 * own: all three end when the route leaves the stack, at logout at the latest.
 */
export const buildOrderRequestsIndexScreen: AppRouteBuilder = ({
  registry,
  navigator,
  clock,
  ports,
}) => {
  const api = registry.find(ApiService);
  const logger = registry.find(Logger);
  // The registry keeps the first registration, so these are the instances that actually poll.
  // The lists are read and converted away from this thread (in a browser, fetched there too);
  // the one that may run to thousands has its records built here in steps.
  const listController = registry.put(
    new OrderRequestsIndexController(api, logger, clock, ports.taskYield, ports.orderRequestLists),
  );
  registry.put(new OrdersIndexController(api, logger, clock, ports.orderRequestLists));
  const profile = registry.put(new DriverProfileController(api));
  const screen = new OrderRequestsIndexScreen(
    listController,
    registry.find(ShowOrderRequestController),
    navigator,
    logger,
  );
  const drawer = buildDrawer({ api, profile, navigator, logger });
  return <OrderRequestsIndexView screen={screen} drawer={drawer} />;
};
