import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { LoremIpsum } from 'lorem-ipsum';
import { actionBound, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { Controller } from '../platform/lifecycle';
import type { AppNavigator, AppRouteBuilder } from '../route_names';
import { kStandardEase, PageController } from '../widgets/page_controller';
import { PagedView } from '../widgets/paged_view';
import { AgreementDialog } from './agreement_dialog';
import { Registration1Page } from './registration_screen/registration1_page';
import { Registration2Page } from './registration_screen/registration2_page';
import { Registration3Page } from './registration_screen/registration3_page';
import { Registration4Page } from './registration_screen/registration4_page';

const kPageCount = 4;
const kPageAnimationMs = 300;

/** Owns the wizard's pager; it belongs to the wizard's route and ends with it. */
export class RegistrationController extends Controller {
  readonly pageController = new PageController(0);

  override onClose(): void {
    this.pageController.dispose();
  }
}

/**
 * The registration wizard: four pages of entries, then the agreement. Nothing entered is read or
 * sent; agreeing only opens the order request list.
 */
export class RegisterScreen {
  pageIndex = 0;

  constructor(
    readonly controller: RegistrationController,
    private readonly _navigator: AppNavigator,
    /** Draws the agreement's placeholder text anew for each opening. */
    private readonly _agreementText: () => string,
  ) {
    makeObservable(this, {
      pageIndex: observable,
      nextPage: actionBound,
      previousPage: actionBound,
      handlePageChanged: actionBound,
    });
  }

  /** The paged view passed the halfway point to `page`, by a swipe or an animation. */
  handlePageChanged(page: number): void {
    this.pageIndex = page;
  }

  /** The next page, or the agreement from the last one. */
  nextPage(): void {
    if (this.pageIndex >= kPageCount - 1) {
      this._showAgreement();
      return;
    }
    this._animateTo(this.pageIndex + 1);
  }

  previousPage(): void {
    if (this.pageIndex > 0) this._animateTo(this.pageIndex - 1);
  }

  private _animateTo(page: number): void {
    this.controller.pageController.animateToPage(page, kPageAnimationMs, kStandardEase);
  }

  private _showAgreement(): void {
    const text = this._agreementText();
    void this._navigator.showDialog((close) => (
      <AgreementDialog
        text={text}
        // Going back one step closes only the dialog; the wizard keeps its page and entries.
        onDisagree={() => close()}
        onAgree={() => this._navigator.clearAndPush('/order_requests/index')}
      />
    ));
  }
}

const kPages = [
  <Registration1Page key={1} />,
  <Registration2Page key={2} />,
  <Registration3Page key={3} />,
  <Registration4Page key={4} />,
];

const ButtonRow = observer(function ButtonRow({ screen }: { screen: RegisterScreen }) {
  return (
    <Box sx={{ display: 'flex', gap: 2, px: 2, pt: 1, pb: 2 }}>
      {screen.pageIndex > 0 && (
        <Button variant="contained" onClick={screen.previousPage} sx={{ flex: 1 }}>
          Back
        </Button>
      )}
      <Button variant="contained" onClick={screen.nextPage} sx={{ flex: 1 }}>
        Next
      </Button>
    </Box>
  );
});

const RegisterView = observer(function RegisterView({ screen }: { screen: RegisterScreen }) {
  return (
    <Box
      component="main"
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: 'background.default',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      {/* One form around the pages, so the password fields sit in one; it submits nothing. */}
      <Box
        component="form"
        noValidate
        aria-label="登記"
        onSubmit={(event) => event.preventDefault()}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}
      >
        <PagedView
          controller={screen.controller.pageController}
          current={screen.pageIndex}
          onPageChanged={screen.handlePageChanged}
          label="登記步驟"
          pages={kPages}
        />
        <ButtonRow screen={screen} />
      </Box>
    </Box>
  );
});

export const buildRegisterScreen: AppRouteBuilder = ({ registry, navigator }) => {
  // The registry keeps the first registration; this route's own goes when the route does.
  const controller = registry.put(new RegistrationController());
  const lorem = new LoremIpsum();
  const screen = new RegisterScreen(controller, navigator, () => lorem.generateSentences(3));
  return <RegisterView screen={screen} />;
};
