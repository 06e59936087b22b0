import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ChevronLeftRounded from '@mui/icons-material/ChevronLeftRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import LightModeRounded from '@mui/icons-material/LightModeRounded';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import ShieldOutlined from '@mui/icons-material/ShieldOutlined';
import SyncRounded from '@mui/icons-material/SyncRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import type { AuthSession } from '@zarvik/core';
import { PageHeading } from '../../components/PageHeading';
import { tileFill } from '../../components/tones';
import { useNavStack } from '../../shell/navigation';
import { showFullPrivacyPolicySheet } from '../../shell/gates/privacy-policy';
import { useMarket } from '../../state/services';
import { CarSettingsSection } from '../CarSettings/CarSettingsSection';
import { AccountSection } from './AccountSection';
import { AlertsCard } from './AlertsCard';
import { ContactSection } from './ContactSection';
import { DailyReportSettings } from './DailyReportSettings';
import { DataSourceSection } from './DataSourceSection';
import { PushSettings } from './PushSettings';
import { RefreshSettings } from './RefreshSettings';
import { SettingsSection, SwitchRow } from './settings-parts';

export interface SettingsPageProps {
  session?: AuthSession | null;
  onLogout?: (() => Promise<void>) | null;
}

function PrivacyRow() {
  const theme = useTheme();
  const nav = useNavStack();
  const primary = theme.palette.primary.main;
  return (
    <ButtonBase
      onClick={() => void showFullPrivacyPolicySheet(nav)}
      sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 1.5, p: 1, borderRadius: '12px', textAlign: 'start', justifyContent: 'flex-start' }}
    >
      <Box aria-hidden sx={{ width: 40, height: 40, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', color: primary, bgcolor: tileFill(primary, theme) }}>
        <PrivacyTipOutlined />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="span" color="textPrimary" sx={{ display: 'block' }}>
          سیاست حفظ حریم خصوصی کاربران
        </Typography>
        <Typography variant="body2" component="span" sx={{ display: 'block', fontSize: 12.5 }}>
          تضمین عدم دسترسی به مخاطبین، موقعیت مکانی و اطلاعات مالی
        </Typography>
      </Box>
      <ChevronLeftRounded aria-hidden sx={{ color: 'text.secondary' }} />
    </ButtonBase>
  );
}

export default function SettingsPage({ session = null, onLogout = null }: SettingsPageProps) {
  const controller = useMarket();
  return (
    <Box sx={{ px: 2.5, pt: 3, pb: 4, minHeight: '100%' }}>
      <Stack spacing={2}>
        <PageHeading
          eyebrow="کنترل شخصی"
          title="تنظیمات زرویک"
          subtitle="فاصله به‌روزرسانی، گزارش روزانه و هشدار‌های خودتان را مدیریت کنید."
          icon={<TuneRounded />}
        />
        <SettingsSection title="ظاهر برنامه" icon={controller.darkMode ? <DarkModeRounded /> : <LightModeRounded />}>
          <SwitchRow
            title="حالت شب"
            subtitle="رنگ‌بندی برنامه را برای محیط کم‌نور تنظیم کنید."
            checked={controller.darkMode}
            onChange={(value) => void controller.setDarkMode(value).catch(() => undefined)}
          />
        </SettingsSection>
        <SettingsSection title="گزارش روزانه" icon={<NotificationsActiveOutlined />}>
          <DailyReportSettings controller={controller} />
        </SettingsSection>
        <PushSettings session={session} />
        <ContactSection />
        <SettingsSection title="به‌روزرسانی بازار" icon={<SyncRounded />}>
          <RefreshSettings controller={controller} />
        </SettingsSection>
        <SettingsSection title="خودرو" icon={<DirectionsCarOutlined />}>
          <CarSettingsSection />
        </SettingsSection>
        <AlertsCard controller={controller} />
        <AccountSection session={session} onLogout={onLogout} />
        <SettingsSection title="حریم خصوصی و شفافیت داده‌ها" icon={<ShieldOutlined />}>
          <PrivacyRow />
        </SettingsSection>
        <DataSourceSection />
      </Stack>
    </Box>
  );
}
