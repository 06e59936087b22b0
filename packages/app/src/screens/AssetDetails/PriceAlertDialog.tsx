import { useEffect, useLayoutEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AlertDirection, type MarketAsset, type MarketController } from '@zarvik/core';
import { readThreshold } from './alert-threshold';
import { editThreshold } from './threshold-input';

export const ALERT_SAVE_FAILED = 'ذخیرهٔ هشدار انجام نشد؛ دوباره تلاش کنید.';
const DIRECTIONS = [AlertDirection.above, AlertDirection.below] as const;

export interface PriceAlertDialogProps {
  asset: MarketAsset;
  controller: MarketController;
  onClose: () => void;
  /** Closes the dialog once the alert is stored; `onClose` when absent. */
  onSaved?: () => void;
}

/** The price-alert form over the details sheet; the sheet stays open under it. */
export default function PriceAlertDialog({ asset, controller, onClose, onSaved }: PriceAlertDialogProps) {
  // The price as the sheet writes it, grouped, so a long one can be read and edited.
  const [text, setText] = useState(() => (asset.price === null ? '' : controller.formatValue(asset.price)));
  const [direction, setDirection] = useState<AlertDirection>(AlertDirection.above);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
  const input = useRef<HTMLInputElement | null>(null);
  // Where the caret goes once a regrouped text is on screen.
  const caret = useRef<number | null>(null);
  useLayoutEffect(() => {
    const at = caret.current;
    caret.current = null;
    if (at !== null && input.current !== null && document.activeElement === input.current) input.current.setSelectionRange(at, at);
  }, [text]);
  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const save = async (event?: FormEvent) => {
    event?.preventDefault();
    if (saving) return;
    const reading = readThreshold(text);
    if (!reading.ok) {
      setError(reading.error);
      return;
    }
    setError(null);
    setSaving(true);
    try {
      await controller.addAlert(asset, direction, reading.value);
      if (open.current) (onSaved ?? onClose)();
    } catch {
      if (!open.current) return;
      setError(ALERT_SAVE_FAILED);
      setSaving(false);
    }
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby="price-alert-title" fullWidth maxWidth="xs">
      <form onSubmit={(e) => void save(e)} noValidate>
        <DialogTitle id="price-alert-title" sx={{ fontWeight: 800 }}>هشدار قیمت</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2.5 }}>
          <Typography variant="body2">وقتی {asset.title} از مقدار انتخابی عبور کرد، به شما اطلاع می‌دهیم.</Typography>
          <TextField
            label="مقدار آستانه"
            value={text}
            onChange={(e: ChangeEvent<HTMLInputElement>) => {
              const typed = editThreshold(text, e.target.value, e.target.selectionStart ?? e.target.value.length);
              caret.current = typed.caret;
              setText(typed.text);
              if (error) setError(null);
            }}
            inputRef={input}
            error={error !== null}
            helperText={error ?? ' '}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'decimal', dir: 'ltr', style: { fontVariantNumeric: 'tabular-nums' } },
              input: asset.unit === '' ? {} : { endAdornment: <InputAdornment position="end">{asset.unit}</InputAdornment> },
            }}
          />
          <TextField
            select
            label="شرط هشدار"
            value={direction.index}
            onChange={(e) => setDirection(DIRECTIONS[Number(e.target.value)] ?? AlertDirection.above)}
            fullWidth
          >
            {DIRECTIONS.map((d) => (
              <MenuItem key={d.name} value={d.index}>{d.label}</MenuItem>
            ))}
          </TextField>
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
          <Button onClick={onClose} color="inherit">انصراف</Button>
          <Button type="submit" variant="contained" disabled={saving}>ذخیره</Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
