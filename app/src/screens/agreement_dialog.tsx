import DialogContentText from '@mui/material/DialogContentText';
import { ActionDialog } from '../widgets/action_dialog';

/**
 * The registration agreement: its text and the two answers. A tap outside does not close it;
 * Escape counts as going back, as the back button does.
 */
export function AgreementDialog({
  text,
  onDisagree,
  onAgree,
}: {
  text: string;
  onDisagree: () => void;
  onAgree: () => void;
}) {
  return (
    <ActionDialog
      label="登記協議"
      describedBy="agreement-text"
      buttonStyle="flat"
      buttonsCentred
      onEscape={onDisagree}
      buttons={[
        { text: 'Disagree', onClick: onDisagree },
        { text: 'Agree', onClick: onAgree },
      ]}
    >
      <DialogContentText id="agreement-text" sx={{ textAlign: 'center' }}>
        {text}
      </DialogContentText>
    </ActionDialog>
  );
}
