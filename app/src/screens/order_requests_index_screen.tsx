import MenuIcon from '@mui/icons-material/Menu';
import Drawer from '@mui/material/Drawer';
import IconButton from '@mui/material/IconButton';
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
import type { RouteArgs } from '../platform/navigation/route_table';
import type { RouteName } from '../route_names';
import { buildDrawer, type MainMenuModel } from '../widgets/drawer';
import { orderTileHeight, OrderTileStyles, useOrderTiles } from '../widgets/order_tile';
import { StaleBanner } from '../widgets/stale_banner';
import { TitleBar } from '../widgets/title_bar';
import { VirtualTileList } from '../widgets/virtual_tile_list';

const kListRoute: RouteName = '/order_requests/index';

/** The driver's home after login: the pending order requests, refreshed by polling. */
export class OrderRequestsIndexScreen implements MainMenuModel {
  /** The side menu's local entry while the menu is open. */
  menu: StackEntry | undefined = undefined;

  constructor(
    readonly listController: OrderRequestsIndexController,
    /** The driver's profile, for the menu's header. */
    readonly profile: DriverProfileController,
    private readonly _detailController: ShowOrderRequestController,
    private readonly _api: ApiService,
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

  /** Opens a menu entry's screen over the list; "接單" on the list itself just closes the menu. */
  openEntry(route: RouteName, args?: RouteArgs): void {
    if (route === kListRoute && this._navigator.currentName === kListRoute) {
      this._navigator.back();
      return;
    }
    this._navigator.push(route, args);
  }

  /** Not waited for: the driver is on the login screen at once, reachable server or not. */
  logout(): void {
    this._api.logout().catch((error: unknown) => {
      this._logger.warning('logout failed', {
        error: error instanceof Error ? error.message : String(error),
      });
    });
    this._navigator.clearAndPush('/login');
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
  // One handler for every tile and every poll, so a tile redraws only when its record changes.
  const handleTap = useCallback((record: OrderRequest) => screen.openOrder(record), [screen]);
  // A poll that brings only new times draws nothing here.
  const tiles = useOrderTiles(screen.listController.pendingOrderRequests, handleTap);
  return (
    <VirtualTileList
      label="待接訂單"
      items={tiles.records}
      keys={tiles.keys}
      tileHeight={orderTileHeight}
      renderTile={(_record, index) => tiles.tile(index)}
    />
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
      <StaleBanner source={screen.listController} />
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
  // A list that may run to thousands has its records built in steps.
  const listController = registry.put(
    new OrderRequestsIndexController(api, logger, clock, ports.taskYield),
  );
  registry.put(new OrdersIndexController(api, logger, clock, ports.taskYield));
  const profile = registry.put(new DriverProfileController(api));
  const screen = new OrderRequestsIndexScreen(
    listController,
    profile,
    registry.find(ShowOrderRequestController),
    api,
    navigator,
    logger,
  );
  const drawer = buildDrawer(screen);
  return <OrderRequestsIndexView screen={screen} drawer={drawer} />;
};
