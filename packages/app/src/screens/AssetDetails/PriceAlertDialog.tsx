import { useEffect, useRef, useState, type FormEvent } from 'react';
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

export const ALERT_SAVE_FAILED = 'ذخیرهٔ هشدار انجام نشد؛ دوباره تلاش کنید.';
const DIRECTIONS = [AlertDirection.above, AlertDirection.below] as const;

export interface PriceAlertDialogProps {
  asset: MarketAsset;
  controller: MarketController;
  onClose: () => void;
}

/** The price-alert form over the details sheet; the sheet stays open under it. */
export default function PriceAlertDialog({ asset, controller, onClose }: PriceAlertDialogProps) {
  const [text, setText] = useState(() => controller.formatPlainNumber(asset.price));
  const [direction, setDirection] = useState<AlertDirection>(AlertDirection.above);
  const [error, setError] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const open = useRef(true);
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
      if (open.current) onClose();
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
            onChange={(e) => {
              setText(e.target.value);
              if (error) setError(null);
            }}
            error={error !== null}
            helperText={error ?? ' '}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: { inputMode: 'decimal', dir: 'ltr', style: { fontVariantNumeric: 'tabular-nums' } },
              input: { endAdornment: <InputAdornment position="end">واحد</InputAdornment> },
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
