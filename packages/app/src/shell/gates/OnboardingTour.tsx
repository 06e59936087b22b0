import { useCallback, useEffect, useState, type ReactNode } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { alpha, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import BookmarkRounded from '@mui/icons-material/BookmarkRounded';
import GridViewRounded from '@mui/icons-material/GridViewRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import NotificationsActiveRounded from '@mui/icons-material/NotificationsActiveRounded';
import { APP_LOGO_TRANSPARENT } from './GateProgress';

interface TourSlide {
  title: string;
  text: string;
  icon?: ReactNode;
  /** The app's logo stands in for the icon. */
  logo?: boolean;
}

export const TOUR_SLIDES: readonly TourSlide[] = [
  {
    logo: true,
    title: 'به زرویک خوش آمدید',
    text: 'همهٔ بازارهای مالی ایران را یک‌جا ببینید؛ از ارز، طلا و سکه تا کریپتو، نقره، انرژی و شاخص‌های جهانی — با قیمت لحظه‌ای و تغییرات روزانه.',
  },
  {
    icon: <GridViewRounded />,
    title: 'صفحهٔ بازار',
    text: 'قیمت لحظه‌ای همهٔ نمادها با درصد تغییر امروز؛ دستهٔ موردنظر را فیلتر کنید، با لمس هر شاخص نمودار و جزئیاتش را ببینید و نماد دلخواه خودتان را هم اضافه کنید.',
  },
  {
    icon: <BookmarkRounded />,
    title: 'دیده‌بان و هشدار قیمت',
    text: 'نمادهای مهم را با نشانک به دیده‌بان بیاورید و برای هرکدام هشدار قیمت بسازید؛ به محض عبور قیمت از آستانهٔ شما، اعلان دریافت می‌کنید.',
  },
  {
    icon: <InsightsRounded />,
    title: 'تحلیل بازار',
    text: 'حباب طلای ۱۸ عیار و سکه‌ها، دلار ضمنی، حق ضرب و شاخص‌های تکمیلی؛ همهٔ این‌ها صرفاً آموزشی و آماری است و به‌هیچ‌وجه سیگنال خرید یا فروش نیست.',
  },
  {
    icon: <NotificationsActiveRounded />,
    title: 'گزارش روزانه و هفتگی',
    text: 'خلاصهٔ بازار را هر روز در ساعت دلخواهتان یا به‌صورت هفتگی در قالب اعلان دریافت کنید؛ فعال‌سازی آن در صفحهٔ تنظیمات انجام می‌شود.',
  },
];

// Embla's duration is a step count of its scroll body, not milliseconds; 15
// settles a full-width slide in about 280 ms, easing out.
const SLIDE_DURATION = 15;

function Slide({ slide }: { slide: TourSlide }) {
  const theme = useTheme();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 4, gap: 2.5 }}>
      {slide.logo ? (
        <Box component="img" src={APP_LOGO_TRANSPARENT} alt="زرویک" sx={{ width: 132, height: 132, objectFit: 'contain' }} />
      ) : (
        <Box
          aria-hidden
          sx={{
            width: 112,
            height: 112,
            borderRadius: 7,
            display: 'grid',
            placeItems: 'center',
            color: 'primary.main',
            bgcolor: alpha(theme.palette.primary.main, 0.12),
            '& svg': { fontSize: 56 },
          }}
        >
          {slide.icon}
        </Box>
      )}
      <Typography variant="h5" component="h2" sx={{ color: 'text.primary' }}>
        {slide.title}
      </Typography>
      <Typography variant="body1" sx={{ maxWidth: 420 }}>
        {slide.text}
      </Typography>
    </Box>
  );
}

function PageDots({ count, current }: { count: number; current: number }) {
  const theme = useTheme();
  return (
    <Box role="img" aria-label={`صفحهٔ ${current + 1} از ${count}`} sx={{ display: 'flex', gap: '5px', alignItems: 'center' }}>
      {Array.from({ length: count }, (_, i) => (
        <Box
          key={i}
          data-current={i === current || undefined}
          sx={{
            height: 7,
            width: i === current ? 20 : 7,
            borderRadius: 3.5,
            bgcolor: i === current ? theme.palette.primary.main : alpha(theme.palette.primary.main, 0.22),
            transition: 'width 220ms, background-color 220ms',
          }}
        />
      ))}
    </Box>
  );
}

export default function OnboardingTour({ onFinish }: { onFinish: () => void }) {
  const [index, setIndex] = useState(0);
  const [emblaRef, embla] = useEmblaCarousel({ direction: 'rtl', loop: false, duration: SLIDE_DURATION });
  const last = TOUR_SLIDES.length - 1;

  useEffect(() => {
    if (!embla) return;
    const onSelect = () => setIndex(embla.selectedScrollSnap());
    embla.on('select', onSelect);
    return () => {
      embla.off('select', onSelect);
    };
  }, [embla]);

  const next = useCallback(() => {
    if (index >= last) {
      onFinish();
      return;
    }
    setIndex(index + 1);
    embla?.scrollTo(index + 1);
  }, [embla, index, last, onFinish]);

  return (
    <Box
      component="main"
      aria-label="آشنایی با زرویک"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', pt: 'env(safe-area-inset-top)' }}
    >
      <Box ref={emblaRef} dir="rtl" sx={{ flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box sx={{ display: 'flex', height: '100%', touchAction: 'pan-y pinch-zoom' }}>
          {TOUR_SLIDES.map((slide, i) => (
            <Box
              key={slide.title}
              role="group"
              aria-roledescription="اسلاید"
              aria-hidden={i !== index}
              inert={i !== index}
              sx={{ flex: '0 0 100%', minWidth: 0, height: '100%' }}
            >
              <Slide slide={slide} />
            </Box>
          ))}
        </Box>
      </Box>
      <Box
        sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2, px: 2.5, pt: 1, pb: 'calc(env(safe-area-inset-bottom) + 20px)', maxWidth: 640, width: '100%', mx: 'auto' }}
      >
        {/* On the last slide «شروع» ends the tour anyway; the empty place keeps the dots where they were. */}
        {index >= last ? (
          <Box sx={{ minWidth: 88 }} />
        ) : (
          <Button variant="text" onClick={onFinish} sx={{ minWidth: 88 }}>
            رد کردن
          </Button>
        )}
        <PageDots count={TOUR_SLIDES.length} current={index} />
        <Button variant="contained" onClick={next} sx={{ minWidth: 88, borderRadius: 999 }}>
          {index >= last ? 'شروع' : 'بعدی'}
        </Button>
      </Box>
    </Box>
  );
}
