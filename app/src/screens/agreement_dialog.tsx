import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';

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
    <Dialog
      open
      slotProps={{ paper: { 'aria-label': '登記協議', 'aria-describedby': 'agreement-text' } }}
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onDisagree();
      }}
    >
      <DialogContent>
        <DialogContentText id="agreement-text" sx={{ textAlign: 'center' }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center' }}>
        <Button onClick={onDisagree}>Disagree</Button>
        <Button onClick={onAgree}>Agree</Button>
      </DialogActions>
    </Dialog>
  );
}
