import Snackbar from '@mui/material/Snackbar';
import { observer } from 'mobx-react-lite';
import type { NoticeCenter } from './notice_center';

/**
 * The notice showing, if any, just under the title bar: the order screens keep their actions at
 * the bottom, and a notice there would cover the very control the driver reaches for next.
 */
export const NoticeView = observer(function NoticeView({ notices }: { notices: NoticeCenter }) {
  const notice = notices.current;
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== undefined}
      message={notice?.text}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      // Its time comes from the notice center's clock; a tap on it takes it down at once.
      onClick={() => notice && notices.dismiss(notice.key)}
      sx={{
        top: {
          xs: 'calc(64px + env(safe-area-inset-top))',
          sm: 'calc(72px + env(safe-area-inset-top))',
        },
      }}
    />
  );
});
