/*
 * Asks for one time of day in a modal and reports the result through a single callback. The text
 * being edited lives in local state and is parsed on each render, and the parsed result decides
 * whether confirming is possible.
 */
import { useId, useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { DailyReportTime } from '@zarvik/core';

export interface TimePickerDialogProps {
  initial: DailyReportTime;
  helpText: string;
  confirmLabel: string;
  /** The chosen time, or nothing when cancelled. */
  onClose: (time?: DailyReportTime) => void;
}

/** The platform's own time picker (`<input type="time">`) in a small dialog. */
export default function TimePickerDialog({ initial, helpText, confirmLabel, onClose }: TimePickerDialogProps) {
  // The initial time is read on first mount only. Its storageLabel has to be in the 24-hour HH:mm
  // form, since a time input shows nothing for other text.
  const [value, setValue] = useState(initial.storageLabel);
  const titleId = useId();
  // Null means the text is not a usable time, and the confirm button is then disabled. Cancel,
  // Escape and a backdrop click all call onClose with no time.
  const chosen = DailyReportTime.parse(value);
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontSize: 16, fontWeight: 800 }}>
        {helpText}
      </DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          label="ساعت"
          value={value}
          onChange={(event) => setValue(event.target.value)}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: { step: 60, dir: 'ltr', 'aria-label': helpText } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose()}>انصراف</Button>
        <Button variant="contained" disabled={chosen === null} onClick={() => onClose(chosen ?? undefined)}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
