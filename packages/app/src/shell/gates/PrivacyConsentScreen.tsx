import { useEffect, useState, type ReactNode } from 'react';
import { alpha, useTheme } from '@mui/material/styles';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import AppsRounded from '@mui/icons-material/AppsRounded';
import CreditCardOffRounded from '@mui/icons-material/CreditCardOffRounded';
import GppGoodRounded from '@mui/icons-material/GppGoodRounded';
import LocationOffRounded from '@mui/icons-material/LocationOffRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import NoAccountsRounded from '@mui/icons-material/NoAccountsRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import { useNavStack } from '../navigation';
import { showFullPrivacyPolicySheet } from './privacy-policy';

interface PolicyItem {
  icon: ReactNode;
  title: string;
  text: string;
  /** Something the app never touches: drawn in green. */
  never: boolean;
}

const POLICY_ITEMS: readonly PolicyItem[] = [
  {
    icon: <PhoneIphoneRounded />,
    title: 'شماره تلفن همراه',
    text: 'تنها در صورت اقدام خودتان برای ورود به حساب و ثبت دیده‌بان استفاده می‌شود. این شماره محرمانه بوده و در اختیار هیچ شخص یا شرکتی قرار نمی‌گیرد.',
    never: false,
  },
  {
    icon: <NoAccountsRounded />,
    title: 'عدم دسترسی به مخاطبین و پیامک‌ها',
    text: 'زرویک هیچ‌گونه دسترسی به دفترچه تلفن، فهرست مخاطبین، تماس‌ها و پیامک‌های دستگاه شما ندارد و هرگز چنین اطلاعاتی را جمع‌آوری نمی‌کند.',
    never: true,
  },
  {
    icon: <LocationOffRounded />,
    title: 'عدم رهگیری موقعیت مکانی (GPS)',
    text: 'برنامه هیچ‌گونه اطلاعات مکانی، جغرافیایی یا سنسورهای موقعیت‌یاب شما را دریافت، ذخیره یا پردازش نمی‌کند.',
    never: true,
  },
  {
    icon: <CreditCardOffRounded />,
    title: 'عدم دسترسی به اطلاعات مالی حساس',
    text: 'زرویک به رمزهای کارت، CVV2 یا اطلاعات بانکی محرمانه دسترسی ندارد و کلیه فرآیندها تحت استانداردهای شاپرک و بانکی است.',
    never: true,
  },
  {
    icon: <AppsRounded />,
    title: 'عدم دسترسی به سایر برنامه‌ها',
    text: 'برنامه به فهرست سایر اپلیکیشن‌های نصب‌شده روی گوشی شما هیچ‌گونه دسترسی ندارد.',
    never: true,
  },
  {
    icon: <LockRounded />,
    title: 'رمزنگاری و امنیت انتقال داده',
    text: 'تمامی ارتباطات شبکه از طریق پروتکل‌های امن و رمزنگاری‌شده HTTPS/TLS صورت می‌پذیرد تا از شنود و سوءاستفاده جلوگیری شود.',
    never: false,
  },
];

const GUARD_KEY = 'zarvikConsentGuard';

function hasGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && (state as Record<string, unknown>)[GUARD_KEY] === true;
}

/**
 * Back does nothing here: the screen sits on a history entry of its own and
 * puts it back whenever back takes it away. Overlays opened above it carry the
 * mark too, so closing them by back is left to the navigation stack.
 */
function useBackDisabled(): void {
  useEffect(() => {
    const guard = () => {
      if (!hasGuard(window.history.state)) {
        window.history.pushState({ ...(window.history.state as object | null), [GUARD_KEY]: true }, '');
      }
    };
    guard();
    window.addEventListener('popstate', guard);
    return () => window.removeEventListener('popstate', guard);
  }, []);
}

function PolicyEntry({ item }: { item: PolicyItem }) {
  const theme = useTheme();
  const tone = item.never ? theme.palette.tones.positive : theme.palette.tones.primary;
  return (
    <Box component="li" sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start', py: 1.25 }}>
      <Box
        aria-hidden
        sx={{
          flexShrink: 0,
          width: 40,
          height: 40,
          borderRadius: 2.5,
          display: 'grid',
          placeItems: 'center',
          color: tone,
          bgcolor: alpha(tone, 0.12),
          '& svg': { fontSize: 22 },
        }}
      >
        {item.icon}
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle2" component="h3" sx={{ color: tone }}>
          {item.title}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 12.5, lineHeight: 1.8 }}>
          {item.text}
        </Typography>
      </Box>
    </Box>
  );
}

export default function PrivacyConsentScreen({ onAccept }: { onAccept: () => void | Promise<void> }) {
  const nav = useNavStack();
  const [agreed, setAgreed] = useState(false);
  useBackDisabled();

  return (
    <Box
      component="main"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default', maxWidth: 640, mx: 'auto', px: 2, pt: 'calc(env(safe-area-inset-top) + 20px)', pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
    >
      <Box sx={{ textAlign: 'center', mb: 2 }}>
        <GppGoodRounded aria-hidden sx={{ fontSize: 52, color: 'primary.main' }} />
        <Typography variant="h6" component="h1" sx={{ color: 'text.primary', mt: 0.5 }}>
          حفظ حریم خصوصی و امنیت داده‌ها
        </Typography>
        <Typography variant="body2">شفافیت در عملکرد و رعایت کامل حریم شخصی شما در زرویک</Typography>
      </Box>
      <Card sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 1 }}>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {POLICY_ITEMS.map((item) => (
            <PolicyEntry key={item.title} item={item} />
          ))}
        </Box>
        <Button variant="text" fullWidth onClick={() => void showFullPrivacyPolicySheet(nav)} sx={{ my: 1 }}>
          مطالعه متن کامل و تفصیلی سیاست حریم خصوصی
        </Button>
      </Card>
      <FormControlLabel
        sx={{ mx: 0, my: 1.5, alignItems: 'flex-start', gap: 0.5 }}
        control={<Checkbox checked={agreed} onChange={(_e, checked) => setAgreed(checked)} sx={{ p: 0.5 }} />}
        label={
          <Typography variant="body2" sx={{ color: 'text.primary', pt: 0.25 }}>
            متن قوانین و سیاست حفظ حریم خصوصی زرویک را به دقت مطالعه کرده و با کلیه موارد آن موافقم.
          </Typography>
        }
      />
      <Button variant="contained" size="large" fullWidth disabled={!agreed} onClick={() => void onAccept()} sx={{ py: 1.4 }}>
        پذیرش و ورود به برنامه
      </Button>
    </Box>
  );
}
