import Box from '@mui/material/Box';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import useEmblaCarousel from 'embla-carousel-react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Fragment, useCallback, useEffect } from 'react';
import { OrdersIndexController } from '../controllers/orders_index_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import type { OrderRequest } from '../models/order_request';
import { Logger } from '../platform/logger';
import type { AppNavigator, AppRouteBuilder } from '../route_names';
import { ApiService } from '../services/api_service';
import { OrderTileStyles, useOrderTiles } from '../widgets/order_tile';
import { StaleBanner } from '../widgets/stale_banner';
import { TitleBar } from '../widgets/title_bar';

/** The two tabs, in their order: the orders in progress, then the completed ones. */
const kTabs = [
  { label: '進行中', id: 'orders-tab-active', pageId: 'orders-page-active' },
  { label: '已完成', id: 'orders-tab-completed', pageId: 'orders-page-completed' },
] as const;

export type OrdersTab = 0 | 1;

/** The driver's own orders in two tabs; the lists come from the history poller. */
export class OrdersIndexScreen {
  selectedTab: OrdersTab = 0;

  constructor(
    readonly history: OrdersIndexController,
    private readonly _detailController: ShowOrderRequestController,
    private readonly _navigator: AppNavigator,
  ) {
    makeObservable(this, { selectedTab: observable, selectTab: action });
  }

  /** The list a tab shows. */
  list(tab: OrdersTab): readonly OrderRequest[] {
    return tab === 0 ? this.history.activeOrderRequests : this.history.completedOrderRequests;
  }

  selectTab(tab: OrdersTab): void {
    this.selectedTab = tab;
  }

  openOrder(record: OrderRequest): void {
    this._detailController.open(record, this._navigator);
  }
}

const OrderPage = observer(function OrderPage({
  screen,
  tab,
}: {
  screen: OrdersIndexScreen;
  tab: OrdersTab;
}) {
  const shown = screen.selectedTab === tab;
  const { id, pageId } = kTabs[tab];
  const handleTap = useCallback((record: OrderRequest) => screen.openOrder(record), [screen]);
  // A poll that brings only new times draws nothing here.
  const tiles = useOrderTiles(screen.list(tab), handleTap);
  return (
    <Box
      role="tabpanel"
      id={pageId}
      aria-labelledby={id}
      // The page off screen takes no taps or focus; a swipe still reaches the pager around it.
      inert={!shown}
      aria-hidden={!shown || undefined}
      sx={{ flex: '0 0 100%', minWidth: 0, overflowY: 'auto', bgcolor: 'background.default' }}
    >
      {tiles.keys.map((key, index) => (
        <Fragment key={key}>{tiles.tile(index)}</Fragment>
      ))}
    </Box>
  );
});

const OrdersIndexView = observer(function OrdersIndexView({
  screen,
  navigator,
}: {
  screen: OrdersIndexScreen;
  navigator: AppNavigator;
}) {
  const [viewportRef, pager] = useEmblaCarousel({ startIndex: screen.selectedTab });
  // A swipe selects the tab it lands on.
  useEffect(() => {
    if (!pager) return undefined;
    const handleSelect = () => screen.selectTab(pager.selectedScrollSnap() === 1 ? 1 : 0);
    pager.on('select', handleSelect);
    return () => void pager.off('select', handleSelect);
  }, [pager, screen]);
  // A tapped tab scrolls the pages to its own.
  const selected = screen.selectedTab;
  useEffect(() => {
    if (pager && pager.selectedScrollSnap() !== selected) pager.scrollTo(selected);
  }, [pager, selected]);

  return (
    <>
      <OrderTileStyles />
      <TitleBar
        title="紀錄"
        back={navigator}
        bottom={
          <Tabs
            value={selected}
            onChange={(_event, tab: OrdersTab) => screen.selectTab(tab)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: 'currentColor', height: 3 } } }}
          >
            {kTabs.map((tab) => (
              <Tab
                key={tab.id}
                label={tab.label}
                id={tab.id}
                aria-controls={tab.pageId}
                // White on the title bar as every title text, not the toolkit's faded white: the
                // bar under it and the weight mark the chosen tab.
                sx={{ opacity: 1, '&.Mui-selected': { fontWeight: 700 } }}
              />
            ))}
          </Tabs>
        }
      />
      <StaleBanner source={screen.history} />
      <Box ref={viewportRef} sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          <OrderPage screen={screen} tab={0} />
          <OrderPage screen={screen} tab={1} />
        </Box>
      </Box>
    </>
  );
});

/**
 * The history poller belongs to the list screen, which registered it before its menu could open
 * this screen; here it is only looked up.
 */
export const buildOrdersIndexScreen: AppRouteBuilder = ({ registry, navigator, clock, ports }) => {
  // The list screen registers the history poller first, and the registry keeps that one; opened
  // by name without the list (a link), the history brings its own, which ends with this route.
  const history = registry.put(
    new OrdersIndexController(
      registry.find(ApiService),
      registry.find(Logger),
      clock,
      ports.taskYield,
    ),
  );
  const screen = new OrdersIndexScreen(
    history,
    registry.find(ShowOrderRequestController),
    navigator,
  );
  return <OrdersIndexView screen={screen} navigator={navigator} />;
};
