/*
 * Renders the settings card that tells users where the displayed prices come from. The content is
 * a fixed module-level list mapped to rows, followed by a note that the data may lag, so nothing
 * here loads or changes at run time.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import CloudDownloadOutlined from '@mui/icons-material/CloudDownloadOutlined';
import QueryStatsRounded from '@mui/icons-material/QueryStatsRounded';
import CurrencyBitcoinRounded from '@mui/icons-material/CurrencyBitcoinRounded';
import CalculateOutlined from '@mui/icons-material/CalculateOutlined';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import { SettingsSection } from './settings-parts';

/**
 * Rows appear in this order. The title doubles as the React key, so two entries must not share
 * one. The icon elements are created once when the module loads and reused on later renders, which
 * works because they carry no state or per-row props.
 */
const SOURCES: ReadonlyArray<{ icon: ReactNode; title: string; description: string }> = [
  { icon: <QueryStatsRounded />, title: 'TGJU', description: 'منبع اصلی قیمت‌های ارز، طلا، سکه، رمزارز، نقره، انرژی و شاخص‌ها.' },
  { icon: <CurrencyBitcoinRounded />, title: 'نوبیتکس', description: 'منبع کمکی؛ فقط برای جای خالی قیمت رمزارزها.' },
  {
    icon: <CalculateOutlined />,
    title: 'محاسبهٔ درون‌برنامه‌ای',
    description: 'شاخص‌های تحلیلی مثل حباب و تراز بازار روی خود گوشی حساب می‌شوند.',
  },
  {
    icon: <DirectionsCarOutlined />,
    title: 'باما',
    description:
      'منبع قیمت و اخبار و تاریخچهٔ خودرو‌ها. اعداد به تومان‌اند و اختلاف درصدی نسبت به قیمت رسمی است؛ تغییرات قیمت تحلیلی است و توصیهٔ قطعی خرید یا فروش محسوب نمی‌شود.',
  },
];

/**
 * Takes no props, so adding or rewording a source needs a change to the list alone. Icons are
 * hidden from screen readers because the title beside them already names the source, and the h3
 * titles sit below the h2 that SettingsSection renders.
 */
export function DataSourceSection() {
  return (
    <SettingsSection title="منابع داده" icon={<CloudDownloadOutlined />}>
      <Typography variant="body2">قیمت‌ها و درصد تغییرهایی که در برنامه می‌بینید از این منابع خوانده می‌شوند:</Typography>
      <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {SOURCES.map((source) => (
          <Box component="li" key={source.title} sx={{ display: 'flex', gap: 1.25, alignItems: 'flex-start' }}>
            <Box aria-hidden sx={{ color: 'primary.main', display: 'flex', mt: '2px' }}>
              {source.icon}
            </Box>
            <Box sx={{ minWidth: 0 }}>
              <Typography variant="subtitle2" component="h3" color="textPrimary">
                {source.title}
              </Typography>
              <Typography variant="body2" sx={{ fontSize: 12.5 }}>
                {source.description}
              </Typography>
            </Box>
          </Box>
        ))}
      </Box>
      <Typography variant="caption" component="p" sx={{ mt: 1.5 }}>
        داده‌ها لحظه‌ای نیستند و ممکن است چند دقیقه تأخیر داشته باشند. این قیمت‌ها جایگزین سامانهٔ معاملاتی نیستند و برنامه فقط برای پیگیری بازار است.
      </Typography>
    </SettingsSection>
  );
}
