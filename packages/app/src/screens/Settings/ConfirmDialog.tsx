import { useId } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { darken, useTheme } from '@mui/material/styles';
import { inkTone } from './settings-parts';

export interface ConfirmDialogProps {
  title: string;
  text: string;
  confirmLabel: string;
  /** true when confirmed; nothing when cancelled or dismissed. */
  onClose: (confirmed?: boolean) => void;
}

/** A question before an action that cannot be taken back; the action's button is the error colour. */
export default function ConfirmDialog({ title, text, confirmLabel, onClose }: ConfirmDialogProps) {
  const theme = useTheme();
  const titleId = useId();
  const textId = useId();
  // The brand red and blue are a shade too light for white text and for text on the dialog's tint.
  const danger = theme.palette.mode === 'light' ? darken(theme.palette.error.main, 0.15) : theme.palette.error.main;
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby={titleId} aria-describedby={textId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontSize: 16, fontWeight: 800 }}>
        {title}
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ fontSize: 14, lineHeight: 1.9 }}>
          {text}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button onClick={() => onClose()} sx={{ color: inkTone(theme) }}>
          انصراف
        </Button>
        <Button
          variant="contained"
          color="error"
          disableElevation
          onClick={() => onClose(true)}
          sx={{ bgcolor: danger, '&:hover': { bgcolor: darken(danger, 0.12) } }}
        >
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
