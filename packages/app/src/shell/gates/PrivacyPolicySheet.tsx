import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { BottomSheet, SheetHandle } from '../../components/BottomSheet';

interface Section {
  heading: string;
  body?: string;
  bullets?: readonly string[];
}

const SECTIONS: readonly Section[] = [
  {
    heading: '۱. تعهد حفظ محرمانگی و حقوق کاربران',
    body: 'اپلیکیشن «زرویک» به حریم خصوصی کاربران خود احترام گذاشته و متعهد است از اطلاعات کاربران بر اساس قوانین جمهوری اسلامی ایران و خط‌مشی‌های بین‌المللی صیانت از داده‌ها محافظت کند.',
  },
  {
    heading: '۲. چه داده‌هایی جمع‌آوری می‌شوند و برای چه منظوری؟',
    bullets: [
      'شماره تلفن همراه: تنها زمانی دریافت می‌شود که خودتان بخواهید وارد حساب شوید یا از خدمات ابری (دیده‌بان و اعلان‌ها) استفاده کنید، و فقط برای ارسال کد یک‌بارمصرف به کار می‌رود.',
      'شناسه تبلیغاتی گوگل (GAID): مطابق استانداردهای شبکه تبلیغاتی تپسل برای بارگذاری تبلیغات درون‌برنامه‌ای استفاده می‌شود و به هویت شما پیوند داده نمی‌شود.',
      'حافظه موقت دستگاه: آخرین نرخ‌ها روی دستگاه شما نگه داشته می‌شود تا بدون اینترنت هم دیده شوند و در مصرف اینترنت همراه صرفه‌جویی شود.',
    ],
  },
  {
    heading: '۳. اطلاعاتی که زرویک هرگز به آن‌ها دسترسی ندارد',
    body: 'به منظور شفافیت کامل، به صراحت اعلام می‌گردد که این برنامه فاقد هرگونه دسترسی به موارد زیر است:',
    bullets: [
      'مخاطبین و تاریخچه تماس‌ها',
      'پیامک‌ها و محتوای پیام‌رسان‌ها',
      'موقعیت مکانی از هر نوع (زنده، تقریبی یا GPS)',
      'گالری، فایل‌های شخصی، دوربین و میکروفون',
      'فهرست برنامه‌های نصب‌شده روی دستگاه',
      'اطلاعات بانکی مانند رمز دوم، CVV2 یا رمز کارت',
    ],
  },
  {
    heading: '۴. عدم افشا و اشتراک‌گذاری داده‌ها',
    body: 'زرویک اطلاعات کاربران را تحت هیچ عنوان به اشخاص حقیقی، حقوقی یا شرکت‌های واسطه واگذار، اجاره یا افشا نمی‌کند.',
  },
  {
    heading: '۵. امنیت و رمزنگاری ارتباطات',
    body: 'تمامی درخواست‌های برنامه از طریق پروتکل امن و رمزنگاری‌شده HTTPS منتقل می‌شوند.',
  },
  {
    heading: '۶. حق لغو رضایت و حذف اطلاعات',
    body: 'کاربر در هر زمان از طریق صفحه تنظیمات برنامه می‌تواند با کلیک بر روی «خروج از حساب»، نشست فعال خود را خاتمه دهد و داده‌های دیده‌بان محلی خود را پاک نماید.',
  },
];

const TITLE = 'متن رسمی توافق‌نامه حریم خصوصی زرویک';
const TITLE_ID = 'privacy-policy-title';
// A downward drag of the handle this far closes the sheet.
const DRAG_CLOSE_PX = 72;

export function PrivacyPolicySheet({ onClose }: { onClose: () => void }) {
  const dragStart = useRef<number | null>(null);
  return (
    <BottomSheet onClose={onClose} labelledBy={TITLE_ID} paperSx={{ height: '85dvh', display: 'flex', flexDirection: 'column' }}>
      <Box
        onPointerDown={(e) => {
          dragStart.current = e.clientY;
        }}
        onPointerUp={(e) => {
          if (dragStart.current !== null && e.clientY - dragStart.current > DRAG_CLOSE_PX) onClose();
          dragStart.current = null;
        }}
        sx={{ display: 'flex', justifyContent: 'center', pt: 1.5, pb: 1, touchAction: 'none', cursor: 'grab' }}
      >
        <SheetHandle />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2.5, pb: 1.5 }}>
        <Typography id={TITLE_ID} variant="subtitle1" component="h2" sx={{ flex: 1, color: 'text.primary' }}>
          {TITLE}
        </Typography>
        <IconButton aria-label="بستن" onClick={onClose} size="small">
          <CloseRounded />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto', px: 2.5, py: 2 }}>
        {SECTIONS.map((section) => (
          <Box key={section.heading} component="section" sx={{ mb: 2.5 }}>
            <Typography variant="subtitle2" component="h3" sx={{ color: 'text.primary', mb: 0.75 }}>
              {section.heading}
            </Typography>
            {section.body ? <Typography variant="body2">{section.body}</Typography> : null}
            {section.bullets ? (
              <Box component="ul" sx={{ m: 0, mt: 0.5, ps: 2.5 }}>
                {section.bullets.map((bullet) => (
                  <Typography key={bullet} component="li" variant="body2" sx={{ mb: 0.5 }}>
                    {bullet}
                  </Typography>
                ))}
              </Box>
            ) : null}
          </Box>
        ))}
        <Button variant="contained" fullWidth size="large" onClick={onClose} sx={{ mt: 1, mb: 1 }}>
          متوجه شدم و بستن
        </Button>
      </Box>
    </BottomSheet>
  );
}
