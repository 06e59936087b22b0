import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AlertDirection, CarAlertPrice, type CarController, type CarPrice } from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { offeredPriceKinds, parseThreshold, thresholdText } from './alert-values';

export function CarAlertDialog({ car, controller, onClose }: { car: CarPrice; controller: CarController; onClose: () => void }) {
  const kinds = offeredPriceKinds(car);
  const [kind, setKind] = useState<CarAlertPrice>(() => kinds[0] ?? CarAlertPrice.market);
  const [direction, setDirection] = useState<AlertDirection>(AlertDirection.above);
  const [threshold, setThreshold] = useState(() => thresholdText(car, kinds[0] ?? CarAlertPrice.market));
  const [saving, setSaving] = useState(false);

  const save = async () => {
    const value = parseThreshold(threshold);
    if (value === null || saving) return;
    setSaving(true);
    try {
      await controller.addAlert(car, direction, kind, value);
    } finally {
      setSaving(false);
    }
    onClose();
  };

  return (
    <Dialog open onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="car-alert-title">
      <DialogTitle id="car-alert-title" sx={{ fontWeight: 800 }}>هشدار قیمت خودرو</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}>
        <Typography variant="body2">{bidiText(`وقتی قیمت ${car.displayName} از مقدار انتخابی عبور کرد، به شما اطلاع می‌دهیم.`)}</Typography>
        {kinds.length === 2 ? (
          <TextField
            select
            label="نوع قیمت"
            value={kind.name}
            onChange={(event) => {
              const next = kinds.find((k) => k.name === event.target.value) ?? kind;
              setKind(next);
              setThreshold(thresholdText(car, next));
            }}
          >
            {kinds.map((k) => (
              <MenuItem key={k.name} value={k.name}>{k.label}</MenuItem>
            ))}
          </TextField>
        ) : null}
        <TextField
          label="مقدار آستانه (تومان)"
          value={threshold}
          onChange={(event) => setThreshold(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') void save();
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal', dir: 'ltr', autoComplete: 'off' } }}
        />
        <TextField
          select
          label="شرط هشدار"
          value={direction.name}
          onChange={(event) => setDirection(event.target.value === 'below' ? AlertDirection.below : AlertDirection.above)}
        >
          <MenuItem value="above">عبور از بالا</MenuItem>
          <MenuItem value="below">عبور از پایین</MenuItem>
        </TextField>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>انصراف</Button>
        <Button variant="contained" disabled={saving} onClick={() => void save()}>ذخیره</Button>
      </DialogActions>
    </Dialog>
  );
}

export default CarAlertDialog;
