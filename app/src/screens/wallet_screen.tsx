/*
 * Draws a fixed wallet page: a balance, two buttons and a short transaction history, all from
 * constants in this module. WalletScreen wraps that page in a touch barrier and lays a blur
 * overlay after it, while the title bar stays outside both and keeps its back arrow usable. Each
 * transaction carries its own display strings and badge colour, which TransactionRow prints
 * without working anything out.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { green } from '@mui/material/colors';
import type { AppRouteBuilder } from '../route_names';
import { kBrandRed, kWhite } from '../theme_looks';
import { dialogBackground } from '../themes';
import { makeBlurOverlay } from '../widgets/blur_overlay';
import { TitleBar, type BackRequester } from '../widgets/title_bar';
import { TouchBarrier } from '../widgets/touch_barrier';

/** Colours that carry a transaction's outcome, the same in both themes. */
export const kSuccessfulColor = green[500]; // 0xFF4CAF50
/**
 * Follows the brand red, so changing that constant also recolours the failed badge; the wallet
 * test expects #f44336 here.
 */
export const kFailedColor = kBrandRed;

/**
 * Holds text that is ready to show: time, reference and amount are printed as they stand, with the
 * sign already part of the amount.
 */
interface SampleTransaction {
  readonly kind: string;
  readonly time: string;
  readonly reference: string;
  readonly status: string;
  /**
   * Stored beside the status, not derived from it, so whoever adds an entry must keep the two in
   * agreement.
   */
  readonly statusColor: string;
  readonly amount: string;
}

// Sample data: the wallet is a preview until the service offers one.
const kTransactions: readonly SampleTransaction[] = [
  {
    kind: 'Top-up',
    time: '2020/10/02 04:40PM',
    reference: '#2349992',
    status: 'Successful',
    statusColor: kSuccessfulColor,
    amount: '+ $250',
  },
  {
    kind: 'Withdrawal',
    time: '2020/10/02 04:40PM',
    reference: '#2349992',
    status: 'Failed',
    statusColor: kFailedColor,
    amount: '- $250',
  },
];

/**
 * The sx height reads a number above 1 as pixels, so each row is 88 px tall and longer text does
 * not stretch it.
 */
const kRowHeight = 88;

// The buttons are there to be seen; the wallet does nothing yet.
function handleNothing(): void {}

/**
 * The left column may shrink below its text's width (minWidth 0), which leaves room for the badge
 * and amount on the right. The badge's text is white in both themes because its background does
 * not follow the theme either.
 */
function TransactionRow({ transaction }: { transaction: SampleTransaction }) {
  return (
    <Box
      component="li"
      sx={(theme) => ({
        display: 'flex',
        alignItems: 'center',
        height: kRowHeight,
        px: 2,
        ...dialogBackground(theme),
        borderBottom: 1,
        borderColor: 'divider',
      })}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle1">{transaction.kind}</Typography>
        <Typography variant="body2" color="text.secondary">
          {transaction.time}
        </Typography>
        <Typography variant="body2" color="text.secondary">
          {transaction.reference}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1 }}>
        <Typography
          variant="caption"
          sx={{
            bgcolor: transaction.statusColor,
            color: kWhite,
            borderRadius: 1,
            px: 1,
            py: 0.25,
            fontWeight: 'bold',
          }}
        >
          {transaction.status}
        </Typography>
        <Typography variant="subtitle1">{transaction.amount}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Fills its parent's height, and the history list takes what the balance block and heading leave,
 * scrolling inside itself. That needs a parent with a set height, which WalletScreen provides
 * through the barrier's 100%. Rows are keyed by kind, so the kinds in the sample data must stay
 * distinct.
 */
function WalletPage() {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box
        sx={(theme) => ({
          ...dialogBackground(theme),
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 2,
          py: 4,
        })}
      >
        <Typography variant="h3" component="p">
          $300
        </Typography>
        <Box sx={{ display: 'flex', justifyContent: 'center', gap: 2 }}>
          <Button variant="contained" onClick={handleNothing}>
            Top-up
          </Button>
          <Button variant="contained" onClick={handleNothing}>
            Withdraw
          </Button>
        </Box>
      </Box>
      <Typography variant="h6" component="h2" sx={{ px: 2, py: 1.5 }}>
        Transaction History
      </Typography>
      <Box component="ul" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', m: 0, p: 0 }}>
        {kTransactions.map((transaction) => (
          <TransactionRow key={transaction.kind} transaction={transaction} />
        ))}
      </Box>
    </Box>
  );
}

/** The wallet's preview, blurred under the coming-soon overlay; only the back arrow works. */
export function WalletScreen({ back }: { readonly back: BackRequester }) {
  // The overlay comes after the barrier as its sibling within main, an order the wallet test
  // relies on. Main is positioned, so absolutely placed content inside it is measured from main
  // and not from the whole page.
  return (
    <>
      <TitleBar title="錢包" back={back} />
      <Box
        component="main"
        sx={{ position: 'relative', flex: 1, minHeight: 0, bgcolor: 'background.default' }}
      >
        <TouchBarrier sx={{ height: '100%' }}>
          <WalletPage />
        </TouchBarrier>
        {makeBlurOverlay('功能快將開啟')}
      </Box>
    </>
  );
}

/**
 * Needs just the navigator from the route context, since the page holds no state of its own for a
 * visit.
 */
export const buildWalletScreen: AppRouteBuilder = ({ navigator }) => (
  <WalletScreen back={navigator} />
);
