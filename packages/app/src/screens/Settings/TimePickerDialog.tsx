import { useId, useRef, useState, type KeyboardEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import ExpandLessRounded from '@mui/icons-material/ExpandLessRounded';
import ExpandMoreRounded from '@mui/icons-material/ExpandMoreRounded';
import { DailyReportTime, asciiDigits, toPersianDigits } from '@zarvik/core';

export interface TimePickerDialogProps {
  initial: DailyReportTime;
  helpText: string;
  confirmLabel: string;
  /** The chosen time, or nothing when cancelled. */
  onClose: (time?: DailyReportTime) => void;
}

const two = (n: number) => toPersianDigits(String(n).padStart(2, '0'));
const wrap = (n: number, size: number) => ((n % size) + size) % size;

// Two digits typed within this time make one number, as in a clock field.
const TYPING_MS = 1200;

interface Field {
  label: 'ساعت' | 'دقیقه';
  size: number;
  /** The step of PageUp and PageDown. */
  page: number;
}

const HOUR: Field = { label: 'ساعت', size: 24, page: 3 };
const MINUTE: Field = { label: 'دقیقه', size: 60, page: 10 };

/**
 * One part of the clock as a spin button: arrows step and wrap, PageUp and PageDown
 * take larger steps, Home and End go to the ends, digits (ASCII or Persian) are typed.
 */
function ClockField({ field, value, onChange, autoFocus = false }: { field: Field; value: number; onChange: (value: number) => void; autoFocus?: boolean }) {
  const typed = useRef<{ digits: number; at: number } | null>(null);
  const max = field.size - 1;

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = (by: number) => onChange(wrap(value + by, field.size));
    const digit = /^\d$/.test(asciiDigits(event.key)) ? Number(asciiDigits(event.key)) : null;
    if (digit !== null) {
      const now = Date.now();
      const before = typed.current;
      const joined = before !== null && now - before.at < TYPING_MS ? before.digits * 10 + digit : null;
      const next = joined !== null && joined <= max ? joined : digit;
      // A first digit that a second could still extend waits for it.
      typed.current = next === digit && digit * 10 <= max ? { digits: digit, at: now } : null;
      onChange(next);
    } else if (event.key === 'ArrowUp') step(1);
    else if (event.key === 'ArrowDown') step(-1);
    else if (event.key === 'PageUp') step(field.page);
    else if (event.key === 'PageDown') step(-field.page);
    else if (event.key === 'Home') onChange(0);
    else if (event.key === 'End') onChange(max);
    else return;
    event.preventDefault();
  };

  const arrow = { width: 44, height: 36, color: 'primary.main' };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 0.5 }}>
      <IconButton aria-label={`${field.label} بعد`} tabIndex={-1} onClick={() => onChange(wrap(value + 1, field.size))} sx={arrow}>
        <ExpandLessRounded />
      </IconButton>
      <Box
        role="spinbutton"
        tabIndex={0}
        autoFocus={autoFocus}
        aria-label={field.label}
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={value}
        aria-valuetext={two(value)}
        onKeyDown={onKeyDown}
        onBlur={() => (typed.current = null)}
        sx={(theme) => ({
          width: 84,
          py: 1,
          borderRadius: '16px',
          textAlign: 'center',
          fontSize: 40,
          fontWeight: 800,
          lineHeight: 1.25,
          fontVariantNumeric: 'tabular-nums',
          color: 'text.primary',
          bgcolor: alpha(theme.palette.primary.main, theme.palette.mode === 'light' ? 0.08 : 0.16),
          outline: 'none',
          cursor: 'default',
          userSelect: 'none',
          '&:focus-visible, &:focus': { boxShadow: `0 0 0 2px ${theme.palette.primary.main}` },
        })}
      >
        {two(value)}
      </Box>
      <Typography component="span" variant="caption" aria-hidden sx={{ fontWeight: 700 }}>
        {field.label}
      </Typography>
      <IconButton aria-label={`${field.label} قبل`} tabIndex={-1} onClick={() => onChange(wrap(value - 1, field.size))} sx={arrow}>
        <ExpandMoreRounded />
      </IconButton>
    </Box>
  );
}

/**
 * Our own 24-hour clock in Persian digits, as every time in the settings is written;
 * the browser's time field follows the browser's locale (AM and PM in English).
 */
export default function TimePickerDialog({ initial, helpText, confirmLabel, onClose }: TimePickerDialogProps) {
  const [hour, setHour] = useState(initial.hour);
  const [minute, setMinute] = useState(initial.minute);
  const titleId = useId();
  return (
    <Dialog open onClose={() => onClose()} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId} sx={{ fontSize: 16, fontWeight: 800 }}>
        {helpText}
      </DialogTitle>
      <DialogContent>
        {/* Hour on the left, as every time in the app reads ("۰۹:۳۰"), and first from the keyboard. */}
        <Box role="group" aria-label="ساعت و دقیقه" sx={{ display: 'flex', flexDirection: 'row-reverse', alignItems: 'center', justifyContent: 'center', gap: 1.5, pt: 0.5 }}>
          <ClockField field={HOUR} value={hour} onChange={setHour} autoFocus />
          <Typography component="span" aria-hidden sx={{ fontSize: 36, fontWeight: 800, color: 'text.secondary', pb: 3 }}>
            :
          </Typography>
          <ClockField field={MINUTE} value={minute} onChange={setMinute} />
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose()}>انصراف</Button>
        <Button variant="contained" onClick={() => onClose(new DailyReportTime(hour, minute))}>
          {confirmLabel}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
