import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, type Theme } from '@mui/material/styles';
import AddToHomeScreenRounded from '@mui/icons-material/AddToHomeScreenRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import WidgetsOutlined from '@mui/icons-material/WidgetsOutlined';
import type { MarketController } from '@zarvik/core';
import { useSnack } from '../../shell/messenger';
import { isWebBuild } from '../Settings/notification-permission';

export const PIN_STARTED = 'ویجت به صفحهٔ اصلی اضافه می‌شود؛ با چرخ‌دندهٔ روی ویجت، هر قیمتی را که می‌خواهید انتخاب کنید.';
export const PIN_UNAVAILABLE = 'افزودن خودکار روی این گوشی ممکن نیست؛ با نگه‌داشتن صفحهٔ اصلی ← ویجت‌ها ← زرویک، ویجت را اضافه کنید.';

/** The page the web's widget host draws. */
export const WEB_WIDGET_PATH = '/widget';
export const WEB_WIDGET_TEXT = 'قیمت نمادهای دیده‌بان (دلار، طلا، سکه، بیت‌کوین، شاخص و هر نماد دیگری) را در یک نگاه ببینید؛ قیمت همراه درصد تغییر روزانه با هر به‌روزرسانی برنامه به‌روز می‌شود.';
export const WEB_WIDGET_HOW = 'مرورگر چیزی روی صفحهٔ اصلی گوشی نمی‌گذارد؛ ویجت در نسخهٔ وب صفحه‌ای جداست با شش نماد اول دیده‌بان:';
export const WEB_WIDGET_STEPS: readonly string[] = [
  'زرویک را نصب کنید: در منوی مرورگر «نصب برنامه» یا «افزودن به صفحهٔ اصلی» را بزنید.',
  'صفحهٔ ویجت را باز کنید و کنار برنامه نگه دارید، یا نشانی آن را نشانک بزنید.',
];

const tonal = (theme: Theme) => ({ alignSelf: 'flex-start', bgcolor: alpha(theme.palette.primary.main, 0.12), '&:hover': { bgcolor: alpha(theme.palette.primary.main, 0.2) } });

// A browser puts nothing on a home screen: the widget is a page of its own.
function WebSteps() {
  return (
    <>
      <Typography variant="body2">{WEB_WIDGET_TEXT}</Typography>
      <Typography variant="body2">{WEB_WIDGET_HOW}</Typography>
      <Box component="ol" sx={{ m: 0, ps: 2.5, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
        {WEB_WIDGET_STEPS.map((step) => (
          <Typography key={step} component="li" variant="body2">
            {step}
          </Typography>
        ))}
      </Box>
      <Button
        component="a"
        href={WEB_WIDGET_PATH}
        target="_blank"
        rel="noopener"
        startIcon={<OpenInNewRounded />}
        sx={tonal}
      >
        باز کردن ویجت
      </Button>
    </>
  );
}

/** What the home-screen widget is and how to place it; the pin button only where the launcher can pin. */
export function HomeWidgetCard({ controller }: { controller: MarketController }) {
  const [canPin, setCanPin] = useState<boolean | null>(null);
  const [pinning, setPinning] = useState(false);
  const showSnack = useSnack();
  const mounted = useRef(true);
  const web = isWebBuild();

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
    showSnack(pinned ? PIN_STARTED : PIN_UNAVAILABLE, 6000);
  };

  return (
    <Card component="section" aria-labelledby="home-widget-title" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WidgetsOutlined aria-hidden sx={{ color: 'primary.main' }} />
        <Typography id="home-widget-title" variant="subtitle1" component="h2" color="textPrimary">ویجت صفحهٔ اصلی</Typography>
      </Box>
      {web ? (
        <WebSteps />
      ) : (
        <>
          <Typography variant="body2">
            هر قیمتی را که می‌خواهید (دلار، طلا، سکه، بیت‌کوین، شاخص و هر نماد دیگری) روی صفحهٔ اصلی گوشی ببینید؛ قیمت همراه درصد تغییر روزانه همان‌جا به‌روز می‌شود.
          </Typography>
          <Typography variant="body2">هر ویجت جداگانه است: با چرخ‌دندهٔ گوشهٔ ویجت، نمادهای همان ویجت را انتخاب کنید.</Typography>
        </>
      )}
      {canPin === true ? (
        <Button
          startIcon={<AddToHomeScreenRounded />}
          disabled={pinning}
          onClick={() => void pin()}
          sx={tonal}
        >
          افزودن به صفحهٔ اصلی
        </Button>
      ) : null}
      {web ? null : (
        <Typography variant="caption" component="p">افزودن دستی: صفحهٔ اصلی را نگه دارید ← «ویجت‌ها» ← «زرویک» ← ویجت «زرویک · دیده‌بان».</Typography>
      )}
    </Card>
  );
}
