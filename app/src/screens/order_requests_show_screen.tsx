import CloseIcon from '@mui/icons-material/Close';
import PhoneIcon from '@mui/icons-material/Phone';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Step from '@mui/material/Step';
import StepLabel from '@mui/material/StepLabel';
import Stepper from '@mui/material/Stepper';
import Typography from '@mui/material/Typography';
import { action, makeObservable, observable, observableRef } from 'mobx';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { placeholderImageUrl } from '../config';
import { OrderActionsController } from '../controllers/order_actions_controller';
import { ShowOrderRequestController } from '../controllers/show_order_request_controller';
import { formatDateTime } from '../models/local_date_time';
import type { OrderRequest } from '../models/order_request';
import { OrderRequestState } from '../models/order_request_state';
import type { Clock } from '../platform/clock';
import { newIdentityKey, type IdentityKey } from '../platform/identity_key';
import { Logger } from '../platform/logger';
import type { UrlLauncher } from '../platform/ports/url_launcher/url_launcher';
import { SlideToConfirm } from '../platform/slide_to_confirm/slide_to_confirm';
import type { AppNavigator, AppRouteBuilder, RouteName } from '../route_names';
import { kBrandRed, kWhite } from '../theme_looks';
import { dialogBackground, kUpwardShadow } from '../themes';
import { ActionDialog, dialogHeadingId } from '../widgets/action_dialog';
import { StaleBanner, type StaleSource } from '../widgets/stale_banner';
import { TitleBar } from '../widgets/title_bar';
import { OrderCompleteDialog } from './order_complete_dialog';
import { OrderCancelDialog } from './order_cancel_dialog';

const kShowRoute: RouteName = '/order_requests/show';

/** Where the shown order comes from: the detail poller, which replaces it every poll. */
export interface OrderRequestSource extends StaleSource {
  readonly orderRequest: OrderRequest | undefined;
}

/** What the client panel's buttons do. */
export interface ClientPanelActions {
  call(): void;
  cancel(): void;
  release(): void;
}

/**
 * The detail screen's state. Every action reads the record the poller holds when it runs and
 * hands it to the order actions, which send, bound and report it; no failure blocks the driver.
 */
export class OrderRequestsShowScreen implements ClientPanelActions {
  /** True while the completion dialog is shown, so the slide cannot open a second one. */
  _completeDialogOpen = false;
  /** The slide control's identity; a new one shows a fresh control at rest. */
  _completeSlideKey: IdentityKey = newIdentityKey('complete-slide');

  constructor(
    readonly source: OrderRequestSource,
    private readonly _actions: OrderActionsController,
    private readonly _navigator: AppNavigator,
    private readonly _urlLauncher: UrlLauncher,
    private readonly _logger: Logger,
    readonly clock: Clock,
  ) {
    makeObservable<OrderRequestsShowScreen, '_completeDialogClosed'>(this, {
      _completeDialogOpen: observable,
      _completeSlideKey: observableRef,
      complete: action,
      _completeDialogClosed: action,
    });
  }

  get orderRequest(): OrderRequest | undefined {
    return this.source.orderRequest;
  }

  /** The action control for the current state. */
  buttonWidget(): ReactNode {
    return <ActionControl screen={this} />;
  }

  /**
   * "Take Order": picks the request, then makes it active. The screen stays as it is; the next
   * poll shows what the server made of it.
   */
  async take(): Promise<void> {
    await this._actions.take(this.orderRequest?.uuid);
  }

  /** The slide fired: one completion dialog at a time. */
  complete(): void {
    if (this._completeDialogOpen) return;
    if (!this._actions.accepts('complete', this.orderRequest?.uuid)) {
      // Nothing to send: the slide goes back to rest.
      this._completeDialogClosed();
      return;
    }
    this._completeDialogOpen = true;
    const formKey = newIdentityKey('complete-form');
    const closed = this._navigator.showDialog<never>((close) => (
      <ActionDialog
        labelledBy={dialogHeadingId(formKey)}
        buttonStyle="white"
        onTapOutside={() => close()}
        onEscape={() => close()}
        buttons={[
          { text: '返回', onClick: () => close() },
          {
            text: '確定',
            onClick: () => {
              // Not waited for: the dialog closes at once and the next poll shows the outcome.
              void this._actions.complete(this.orderRequest?.uuid);
              close();
            },
          },
        ]}
      >
        <OrderCompleteDialog formKey={formKey} />
      </ActionDialog>
    ));
    const whenClosed = () => this._completeDialogClosed();
    closed.then(whenClosed, whenClosed);
  }

  /** "取消": asks for a reason; a tap outside does not close it. */
  cancel(): void {
    if (!this._actions.accepts('cancel', this.orderRequest?.uuid)) return;
    const formKey = newIdentityKey('cancel-form');
    void this._navigator.showDialog<never>((close) => (
      <ActionDialog
        labelledBy={dialogHeadingId(formKey)}
        buttonStyle="white"
        onEscape={() => close()}
        buttons={[
          { text: '返回', onClick: () => close() },
          { text: '確定', onClick: () => this._giveBack('cancel') },
        ]}
      >
        <OrderCancelDialog formKey={formKey} />
      </ActionDialog>
    ));
  }

  /** "釋放": asks for confirmation; a tap outside does not close it. */
  release(): void {
    if (!this._actions.accepts('release', this.orderRequest?.uuid)) return;
    const titleId = newIdentityKey('release-title');
    void this._navigator.showDialog<never>((close) => (
      <ActionDialog
        labelledBy={titleId}
        title="你確認嗎？"
        buttonStyle="flat"
        onEscape={() => close()}
        buttons={[
          { text: '不，返回', onClick: () => close() },
          { text: '對，放出', onClick: () => this._giveBack('release') },
        ]}
      />
    ));
  }

  /** Hands the passenger's number to the dialler; without a number there is nothing to dial. */
  call(): void {
    const number = dialableNumber(this.orderRequest?.clientPhoneNumber);
    if (number === '') return;
    this._urlLauncher.open(`tel://${number}`).catch((error: unknown) => {
      this._logger.warning('the dialler did not open', { error: errorText(error) });
    });
  }

  /** Starts the change without waiting, and leaves the detail screen with any dialog on it. */
  private _giveBack(kind: 'cancel' | 'release'): void {
    void this._actions[kind](this.orderRequest?.uuid);
    this._navigator.backUntil((entry) => entry.name !== kShowRoute);
  }

  private _completeDialogClosed(): void {
    this._completeDialogOpen = false;
    this._completeSlideKey = newIdentityKey('complete-slide');
  }
}

/**
 * The number as the dialler gets it: digits, "+", "*" and "#", and the pause (",") and wait (";")
 * before an extension with the digits after them, so nothing else can ride along in the address.
 * "#" would start a fragment and ";" a parameter of the address, so both go percent-encoded.
 * Without a digit before any pause there is no number to dial.
 */
export function dialableNumber(number: string | undefined): string {
  const kept = (number ?? '').replace(/[^0-9+*#,;]/g, '');
  if (!/^[^,;]*[0-9]/.test(kept)) return '';
  return kept.replaceAll('#', '%23').replaceAll(';', '%3B');
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The banner under the title bar for `state`. */
export function topIndicatorWidget(state: OrderRequestState | undefined): ReactNode {
  const started = state === OrderRequestState.Started;
  return (
    <Box
      data-testid="state-banner"
      // A screen reader hears the order turn to "柯打進行中" when a poll brings it.
      role="status"
      sx={{
        px: 2,
        py: 1,
        flexShrink: 0,
        ...(started ? { bgcolor: kBrandRed, color: kWhite } : {}),
      }}
    >
      {/* Large and bold, as white on the brand red reads only as large text. */}
      <Typography variant="subtitle1" sx={{ fontSize: '1.25rem', fontWeight: 700 }}>
        {started ? '柯打進行中' : '柯打詳請'}
      </Typography>
    </Box>
  );
}

const StateBanner = observer(function StateBanner({ source }: { source: OrderRequestSource }) {
  return topIndicatorWidget(source.orderRequest?.state);
});

/** The client panel for the current state of `orderRequest`; its buttons run `actions`. */
export function bottomAreaWidget(
  orderRequest: OrderRequestSource,
  actions: ClientPanelActions,
): ReactNode {
  return <ClientPanel source={orderRequest} actions={actions} />;
}

const kStateText: Partial<Record<OrderRequestState, string>> = {
  [OrderRequestState.Completed]: '完成',
  [OrderRequestState.Canceled]: '取消',
};

const ClientPanel = observer(function ClientPanel({
  source,
  actions,
}: {
  source: OrderRequestSource;
  actions: ClientPanelActions;
}) {
  const record = source.orderRequest;
  const state = record?.state;
  if (state === OrderRequestState.Pending) return <Divider data-testid="client-panel" />;
  if (state === OrderRequestState.Started && record) {
    return <PassengerPanel record={record} actions={actions} />;
  }
  return (
    <Typography
      data-testid="client-panel"
      variant="h6"
      component="p"
      sx={{ textAlign: 'center', py: 2, flexShrink: 0 }}
    >
      {(state && kStateText[state]) ?? '錯誤'}
    </Typography>
  );
});

const kPhotoSize = 'clamp(48px, 100vw - 14rem, 96px)';

function PassengerPanel({
  record,
  actions,
}: {
  record: OrderRequest;
  actions: ClientPanelActions;
}) {
  return (
    <Box
      data-testid="client-panel"
      sx={(theme) => ({
        ...dialogBackground(theme),
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        px: 2,
        py: 1.5,
        flexShrink: 0,
        borderBottom: 1,
        borderColor: 'divider',
        // Cast upwards, onto the body above.
        boxShadow: kUpwardShadow,
        position: 'relative',
      })}
    >
      <Box
        component="img"
        src={placeholderImageUrl(96)}
        alt="乘客相片"
        // 96 px, smaller where large text needs the room for the passenger's number.
        sx={{
          width: kPhotoSize,
          height: kPhotoSize,
          borderRadius: '50%',
          objectFit: 'cover',
          flexShrink: 0,
        }}
      />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {/* With large text they take more lines: the number must show whole. */}
            <Typography variant="subtitle1" sx={{ overflowWrap: 'anywhere' }}>
              {record.clientName ?? '--'}
            </Typography>
            <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
              {record.clientPhoneNumber ?? '--'}
            </Typography>
          </Box>
          <IconButton aria-label="致電" color="primary" onClick={() => actions.call()}>
            <PhoneIcon />
          </IconButton>
        </Box>
        <Divider sx={{ my: 0.5 }} />
        <Box sx={{ display: 'flex', justifyContent: 'space-evenly' }}>
          <Button
            startIcon={<CloseIcon />}
            color="inherit"
            // The toolkit's icon slot puts a zero-width space before the label; the name is the
            // label alone.
            aria-label="取消"
            onClick={() => actions.cancel()}
          >
            取消
          </Button>
          <Button color="inherit" onClick={() => actions.release()}>
            釋放
          </Button>
        </Box>
      </Box>
    </Box>
  );
}

const ActionControl = observer(function ActionControl({
  screen,
}: {
  screen: OrderRequestsShowScreen;
}) {
  const state = screen.orderRequest?.state;
  if (state === OrderRequestState.Pending) {
    return (
      <Button
        variant="contained"
        color="primary"
        fullWidth
        size="large"
        onClick={() => void screen.take()}
        // Its label is shown as written, not in capitals.
        sx={{
          textTransform: 'none',
          borderRadius: 0,
          flexShrink: 0,
          py: 1.5,
          pb: 'calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        Take Order
      </Button>
    );
  }
  if (state === OrderRequestState.Started) {
    return (
      <Box sx={{ flexShrink: 0, pb: 'env(safe-area-inset-bottom)' }}>
        <SlideToConfirm
          key={screen._completeSlideKey}
          label="完成"
          onConfirm={() => screen.complete()}
          clock={screen.clock}
        />
      </Box>
    );
  }
  return null;
});

/** The scrolling body: the record as it was when the screen opened; polls do not touch it. */
function OrderBody({ record }: { record: OrderRequest | undefined }) {
  return (
    <Box
      component="main"
      sx={(theme) => ({
        ...dialogBackground(theme),
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        px: 2,
        py: 1.5,
      })}
    >
      {record && (
        <>
          <Typography variant="body2" color="text.secondary">
            {formatDateTime(record.pickupTime)}
          </Typography>
          {/* Only shows the route: no step buttons, nothing to tap. */}
          <Stepper orientation="vertical" activeStep={1} sx={{ my: 1.5 }}>
            <Step completed={false}>
              <StepLabel>{record.location1 ?? ''}</StepLabel>
            </Step>
            <Step>
              <StepLabel>{record.location2 ?? ''}</StepLabel>
            </Step>
          </Stepper>
          <Divider />
          <Typography variant="subtitle2" component="h2" sx={{ mt: 1.5 }}>
            附加要求
          </Typography>
          {/* Fixed boxes in rem, as their text: 80 and 40 px at 16 px. */}
          <Box sx={{ height: '5rem', overflowY: 'auto', py: 0.5 }}>
            <Typography variant="body2">{record.extraRequirements ?? ''}</Typography>
          </Box>
          <Divider />
          <Typography variant="subtitle2" component="h2" sx={{ mt: 1.5 }}>
            備註
          </Typography>
          <Box sx={{ height: '2.5rem', overflowY: 'auto', py: 0.5 }}>
            <Typography variant="body2">{record.remarks ?? ''}</Typography>
          </Box>
        </>
      )}
    </Box>
  );
}

/** Not an observer: the title and the body show the record the screen was opened with. */
function OrderRequestsShowView({
  screen,
  navigator,
  record,
}: {
  screen: OrderRequestsShowScreen;
  navigator: AppNavigator;
  record: OrderRequest | undefined;
}) {
  return (
    <>
      <TitleBar title={`#${record?.id ?? ''}`} back={navigator} />
      <StaleBanner source={screen.source} />
      <StateBanner source={screen.source} />
      <OrderBody record={record} />
      {bottomAreaWidget(screen.source, screen)}
      {screen.buttonWidget()}
    </>
  );
}

/** The order the list or the history put in the detail poller, with the driver's actions. */
export const buildOrderRequestsShowScreen: AppRouteBuilder = ({
  registry,
  navigator,
  clock,
  ports,
}) => {
  const detail = registry.find(ShowOrderRequestController);
  const screen = new OrderRequestsShowScreen(
    detail,
    registry.find(OrderActionsController),
    navigator,
    ports.urlLauncher,
    registry.find(Logger),
    clock,
  );
  return (
    <OrderRequestsShowView screen={screen} navigator={navigator} record={detail.orderRequest} />
  );
};
