import { useEffect, useRef, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AlternateEmailRounded from '@mui/icons-material/AlternateEmailRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import LanguageRounded from '@mui/icons-material/LanguageRounded';
import MailRounded from '@mui/icons-material/MailRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import SupportAgentRounded from '@mui/icons-material/SupportAgentRounded';
import { useServices } from '../../state/services';
import { contactConfig, normalizedSiteUrl } from './contact-config';
import { boxSx, inkTone, SettingsSection, tonalSx } from './settings-parts';
import { useSnack } from '../../shell/messenger';

const SNACK_MS = 4000;

function ContactItem({
  icon,
  label,
  value,
  actionLabel,
  actionIcon,
  onAction,
}: {
  icon: ReactNode;
  label: string;
  value: string;
  actionLabel: string;
  actionIcon: ReactNode;
  onAction: () => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ ...boxSx(theme), p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box aria-hidden sx={{ color: 'primary.main', display: 'flex' }}>
          {icon}
        </Box>
        <Typography variant="subtitle2" component="h3" color="textPrimary">
          {label}
        </Typography>
      </Box>
      <Typography dir="ltr" sx={{ textAlign: 'center', color: inkTone(theme), letterSpacing: 0.3, fontWeight: 700, userSelect: 'text', wordBreak: 'break-all' }}>
        {value}
      </Typography>
      <Button startIcon={actionIcon} onClick={onAction} sx={tonalSx(theme)}>
        {actionLabel}
      </Button>
    </Box>
  );
}

export function ContactSection() {
  const { clipboard, notifications } = useServices();
  const showSnack = useSnack();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const email = contactConfig.email;
  const siteUrl = normalizedSiteUrl();

  const copyEmail = async () => {
    const copied = await clipboard.copy(email).catch(() => false);
    if (!mounted.current) return;
    // A clipboard that refused must not be reported as a copy.
    showSnack(copied ? `ایمیل ما کپی شد: ${email}` : `کپی خودکار ممکن نشد؛ ایمیل ما: ${email}`, SNACK_MS);
  };

  const openMailApp = async () => {
    const opened = await notifications.openUrl(`mailto:${email}`).catch(() => false);
    if (!opened && mounted.current) showSnack('برنامهٔ ایمیل روی این دستگاه پیدا نشد.', SNACK_MS);
  };

  const openSite = async () => {
    const opened = await notifications.openUrl(siteUrl).catch(() => false);
    if (opened) return;
    const copied = await clipboard.copy(siteUrl).catch(() => false);
    if (!mounted.current) return;
    showSnack(copied ? 'باز کردن مرورگر ممکن نشد؛ آدرس سایت کپی شد.' : `باز کردن مرورگر ممکن نشد؛ آدرس سایت: ${siteUrl}`, SNACK_MS);
  };

  return (
    <SettingsSection title="ارتباط با ما" icon={<SupportAgentRounded />}>
      <Stack spacing={1.5}>
        <Typography variant="body2">
          برای پیشنهاد قابلیت جدید، گزارش اشکال یا همکاری با ما در تماس باشید. خوشحال می‌شویم پیام شما را بخوانیم.
        </Typography>
        <ContactItem
          icon={<AlternateEmailRounded />}
          label="ایمیل"
          value={email}
          actionLabel="کپی ایمیل"
          actionIcon={<ContentCopyRounded />}
          onAction={() => void copyEmail()}
        />
        <ContactItem
          icon={<LanguageRounded />}
          label="وب‌سایت"
          value={contactConfig.siteLabel}
          actionLabel="ورود به سایت"
          actionIcon={<OpenInNewRounded />}
          onAction={() => void openSite()}
        />
        <Button variant="outlined" startIcon={<MailRounded />} onClick={() => void openMailApp()}>
          ارسال ایمیل با برنامهٔ ایمیل
        </Button>
      </Stack>
    </SettingsSection>
  );
}
