import Snackbar from '@mui/material/Snackbar';
import type { Message } from './message';

/** The app's one snack bar, showing the latest message until it times out. */
export function MessageBar({ message, onClose }: { message?: Message; onClose: () => void }) {
  return (
    <Snackbar
      key={message?.key}
      open={message !== undefined}
      message={message?.text}
      autoHideDuration={message?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') onClose();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      // Above the tab bar, and above the heads-up bar while it shows.
      sx={{ bottom: 'calc(80px + var(--safe-bottom, 0px) + var(--heads-up-space, 0px))' }}
      slotProps={{
        // A coloured message is a dark colour with white text in both looks (the dark theme's
        // own snack bar is light with dark text).
        content: {
          sx:
            message?.color === undefined
              ? {}
              : { backgroundColor: message.color, color: '#FFFFFF' },
        },
      }}
    />
  );
}
