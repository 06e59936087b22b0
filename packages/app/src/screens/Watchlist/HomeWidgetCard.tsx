import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AddToHomeScreenRounded from '@mui/icons-material/AddToHomeScreenRounded';
import WidgetsOutlined from '@mui/icons-material/WidgetsOutlined';
import type { MarketController } from '@zarvik/core';

export const PIN_STARTED = 'ویجت به صفحهٔ اصلی اضافه می‌شود؛ با چرخ‌دندهٔ روی ویجت، هر قیمتی را که می‌خواهید انتخاب کنید.';
export const PIN_UNAVAILABLE = 'افزودن خودکار روی این گوشی ممکن نیست؛ با نگه‌داشتن صفحهٔ اصلی ← ویجت‌ها ← زرویک، ویجت را اضافه کنید.';

/** What the home-screen widget is and how to place it; the pin button only where the launcher can pin. */
export function HomeWidgetCard({ controller }: { controller: MarketController }) {
  const [canPin, setCanPin] = useState<boolean | null>(null);
  const [pinning, setPinning] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    controller.homeWidget.canPinWidget().then(
      (answer) => mounted.current && setCanPin(answer),
      () => mounted.current && setCanPin(false),
    );
    return () => {
      mounted.current = false;
    };
  }, [controller]);

  const pin = async () => {
    if (pinning) return;
    setPinning(true);
    const pinned = await controller.homeWidget.pinWidget().catch(() => false);
    if (!mounted.current) return;
    setPinning(false);
    setNotice(pinned ? PIN_STARTED : PIN_UNAVAILABLE);
  };

  return (
    <Card component="section" aria-labelledby="home-widget-title" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WidgetsOutlined aria-hidden sx={{ color: 'primary.main' }} />
        <Typography id="home-widget-title" variant="subtitle1" component="h2" color="textPrimary">ویجت صفحهٔ اصلی</Typography>
      </Box>
      <Typography variant="body2">
        هر قیمتی را که می‌خواهید (دلار، طلا، سکه، بیت‌کوین، شاخص و هر نماد دیگری) روی صفحهٔ اصلی گوشی ببینید؛ قیمت همراه درصد تغییر روزانه همان‌جا به‌روز می‌شود.
      </Typography>
      <Typography variant="body2">هر ویجت جداگانه است: با چرخ‌دندهٔ گوشهٔ ویجت، نمادهای همان ویجت را انتخاب کنید.</Typography>
      {canPin === true ? (
        <Button
          startIcon={<AddToHomeScreenRounded />}
          disabled={pinning}
          onClick={() => void pin()}
          sx={(theme) => ({ alignSelf: 'flex-start', bgcolor: alpha(theme.palette.primary.main, 0.12), '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) } })}
        >
          افزودن به صفحهٔ اصلی
        </Button>
      ) : null}
      <Typography variant="caption" component="p">افزودن دستی: صفحهٔ اصلی را نگه دارید ← «ویجت‌ها» ← «زرویک» ← ویجت «زرویک · دیده‌بان».</Typography>
      <Snackbar open={notice !== null} message={notice ?? ''} autoHideDuration={6000} onClose={() => setNotice(null)} />
    </Card>
  );
}
