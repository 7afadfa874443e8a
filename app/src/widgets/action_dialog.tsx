import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import { useRef, type ReactNode } from 'react';
import type { IdentityKey } from '../platform/identity_key';
import { kWhite } from '../theme_looks';
import { kLightTheme } from '../themes';

export interface DialogButton {
  readonly text: string;
  readonly onClick: () => void;
}

/** What names the dialog: the id of its title or of a heading in its content, or a name of its own. */
export type DialogName = { readonly labelledBy: string } | { readonly label: string };

export type ActionDialogProps = DialogName & {
  /** The id of what tells the dialog's purpose, when its name alone does not. */
  readonly describedBy?: string;
  readonly title?: ReactNode;
  readonly children?: ReactNode;
  readonly buttons: readonly DialogButton[];
  /** "white": raised white buttons; "flat": text buttons in the primary colour. */
  readonly buttonStyle: 'white' | 'flat';
  /** The buttons side by side in the middle of their row, instead of at its end. */
  readonly buttonsCentred?: boolean;
  /** Closes the dialog on a tap outside it; without it, such a tap does nothing. */
  readonly onTapOutside?: () => void;
  /** The Escape key, the keyboard's back: it closes the dialog as the back button does. */
  readonly onEscape: () => void;
};

// White in either theme, so their text stays dark.
const kWhiteButton = {
  bgcolor: kWhite,
  color: kLightTheme.palette.text.primary,
  '&:hover': { bgcolor: grey[100] },
} as const;

/** The app's modal dialog: optional title, content, and a row of buttons. */
export function ActionDialog(props: ActionDialogProps) {
  const { title, children, buttons, buttonStyle, buttonsCentred, onTapOutside, onEscape } = props;
  const labelledBy = 'labelledBy' in props ? props.labelledBy : undefined;
  const rootRef = useRef<HTMLDivElement>(null);
  return (
    <Dialog
      ref={rootRef}
      open
      // It stays where the navigator renders it, over the pages, and hides only those from
      // assistive technology. Sharing the document body with a modal left open on a page below
      // (the list's side menu) would let that one hide the page on top once this one closes.
      disablePortal
      container={() => rootRef.current?.parentElement ?? null}
      fullWidth
      maxWidth="xs"
      aria-labelledby={labelledBy}
      aria-describedby={props.describedBy}
      // The toolkit hands a name of its own only to the dialog's paper, where its role is.
      slotProps={'label' in props ? { paper: { 'aria-label': props.label } } : undefined}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onEscape();
        else onTapOutside?.();
      }}
      // The navigator removes the entry at once; there is no closing animation to wait for.
      transitionDuration={{ exit: 0 }}
    >
      {title !== undefined && <DialogTitle id={labelledBy}>{title}</DialogTitle>}
      {children !== undefined && <DialogContent>{children}</DialogContent>}
      <DialogActions
        sx={{ px: 2, pb: 2, gap: 1, ...(buttonsCentred ? { justifyContent: 'center' } : {}) }}
      >
        {buttons.map((button) => (
          <Button
            key={button.text}
            onClick={button.onClick}
            variant={buttonStyle === 'white' ? 'contained' : 'text'}
            sx={buttonStyle === 'white' ? { ...kWhiteButton, flex: 1 } : undefined}
          >
            {button.text}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** The id of a dialog form's heading, by which its dialog (and a group in it) is named. */
export function dialogHeadingId(formKey: IdentityKey): string {
  return `${formKey}-heading`;
}

/**
 * A dialog's form under its heading. A new form key makes a new, empty form; what is entered stays
 * in the form and is sent nowhere.
 */
export function DialogForm({
  formKey,
  heading,
  children,
}: {
  formKey: IdentityKey;
  heading: string;
  children: ReactNode;
}) {
  return (
    <Box
      component="form"
      key={formKey}
      id={formKey}
      noValidate
      // Enter in a field must not reload the page.
      onSubmit={(event) => event.preventDefault()}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Typography id={dialogHeadingId(formKey)} variant="h6" component="h2">
        {heading}
      </Typography>
      {children}
    </Box>
  );
}
