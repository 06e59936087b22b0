import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import AlarmAddRounded from '@mui/icons-material/AlarmAddRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsOffOutlined from '@mui/icons-material/NotificationsOffOutlined';
import VerifiedOutlined from '@mui/icons-material/VerifiedOutlined';
import { DailyReportTime, MarketCategory, weekdayListLabel, weekdayName, type MarketController } from '@zarvik/core';
import { InfoBanner } from '../../components/InfoBanner';
import { warningTone } from '../../components/tones';
import { useNavStack } from '../../shell/navigation';
import { askNotificationPermission, isWebBuild } from './notification-permission';
import { PUSH_SCHEDULE_NOTE, usePushActive } from './PushSettings';
import { ReportPreview, TimePickerRow, TimeRow } from './report-parts';
import { ChipRow, SwitchRow, ToggleChip } from './settings-parts';
import { useSnack } from '../../shell/messenger';

const TimePickerDialog = lazy(() => import('./TimePickerDialog'));

export const TEST_SENT_TEXT = 'اعلان آزمایشی ارسال شد؛ روی آن بزنید تا دیده‌بان باز شود.';
export const TEST_FAILED_TEXT = 'ارسال اعلان ممکن نشد؛ اجازهٔ اعلان را در تنظیمات گوشی بررسی کنید.';
const PERMISSION_OFF_TEXT = 'اجازهٔ نمایش اعلان در تنظیمات گوشی غیرفعال است؛ برای دریافت گزارش روزانه آن را فعال کنید.';
export const WEB_SCHEDULE_NOTE = 'در نسخهٔ وب، گزارش‌های زمان‌بندی‌شده فقط وقتی برنامه باز است ارسال می‌شوند.';

const REPORT_CATEGORIES = MarketCategory.values.filter((c) => c !== MarketCategory.all);
const WEEKDAYS = [1, 2, 3, 4, 5, 6, 7] as const;

function SmallText({ children }: { children: string }) {
  return (
    <Typography variant="caption" component="p" sx={{ fontSize: 12 }}>
      {children}
    </Typography>
  );
}

function RowTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" component="h3" color="textPrimary">
      {children}
    </Typography>
  );
}

/** A settings change that failed to save leaves the screen as the controller has it; nothing to add. */
function quietly(work: Promise<unknown>): Promise<void> {
  return work.then(
    () => undefined,
    () => undefined,
  );
}

export function DailyReportSettings({ controller }: { controller: MarketController }) {
  const theme = useTheme();
  const nav = useNavStack();
  const showSnack = useSnack();
  const [sending, setSending] = useState(false);
  const [notificationsAllowed, setNotificationsAllowed] = useState<boolean | null>(null);
  const pushActive = usePushActive();
  const mounted = useRef(true);

  const refreshPermission = useCallback(async () => {
    let allowed: boolean;
    try {
      allowed = await controller.notificationsAllowed();
    } catch {
      return;
    }
    if (mounted.current) setNotificationsAllowed(allowed);
  }, [controller]);

  useEffect(() => {
    mounted.current = true;
    void refreshPermission();
    return () => {
      mounted.current = false;
    };
  }, [refreshPermission]);

  const dailyOn = controller.dailyReportEnabled;
  const weeklyOn = controller.weeklyReportEnabled;

  const switchDaily = (value: boolean) => {
    // Asked from the tap itself; the answer is read once the setting is saved.
    const asked = value ? askNotificationPermission() : Promise.resolve();
    void (async () => {
      await quietly(controller.setDailyReport(value, controller.dailyReportTimes));
      await asked;
      await refreshPermission();
    })();
  };

  const switchWeekly = (value: boolean) => {
    const asked = value ? askNotificationPermission() : Promise.resolve();
    void (async () => {
      await quietly(controller.setWeeklyReport(controller.weeklyReportDays, value, controller.weeklyReportTime));
      await asked;
      await refreshPermission();
    })();
  };

  const pickTime = async (initial: DailyReportTime, helpText: string, confirmLabel: string) =>
    nav.open<DailyReportTime>((close) => (
      <Suspense fallback={null}>
        <TimePickerDialog initial={initial} helpText={helpText} confirmLabel={confirmLabel} onClose={(time) => close(time)} />
      </Suspense>
    ));

  const addTime = async () => {
    const now = new Date();
    const time = await pickTime(new DailyReportTime(now.getHours(), now.getMinutes()), 'افزودن زمان گزارش روزانه', 'افزودن');
    if (time) await quietly(controller.addDailyReportTime(time));
  };

  const pickWeeklyTime = async () => {
    const time = await pickTime(controller.weeklyReportTime, 'ساعت گزارش هفتگی', 'ثبت');
    if (time) await quietly(controller.setWeeklyReport(controller.weeklyReportDays, controller.weeklyReportEnabled, time));
  };

  const toggleCategory = (category: MarketCategory) => {
    const next = new Set(controller.dailyReportCategories);
    if (next.has(category)) next.delete(category);
    else next.add(category);
    void quietly(controller.setDailyReportCategories(next));
  };

  const sendTest = async () => {
    setSending(true);
    await askNotificationPermission();
    const sent = await controller.sendTestReports().catch(() => false);
    if (!mounted.current) return;
    setSending(false);
    showSnack(sent ? TEST_SENT_TEXT : TEST_FAILED_TEXT);
    void refreshPermission();
  };

  const times = controller.dailyReportTimes;
  const categories = controller.dailyReportCategories;
  const days = controller.weeklyReportDays;

  return (
    <Stack spacing={1.75} sx={{ width: '100%' }}>
      <SwitchRow
        title="گزارش روزانه بازار"
        subtitle="در ساعت‌های انتخابی، فهرست نمادهای دیده‌بان با آخرین قیمت ارسال می‌شود."
        checked={dailyOn}
        onChange={switchDaily}
      />
      {notificationsAllowed === false ? (
        <InfoBanner icon={<NotificationsOffOutlined />} color={warningTone(theme)} message={PERMISSION_OFF_TEXT} role="alert" />
      ) : null}
      {isWebBuild() ? <InfoBanner icon={<InfoOutlined />} color={theme.palette.tones.body} message={pushActive ? PUSH_SCHEDULE_NOTE : WEB_SCHEDULE_NOTE} /> : null}
      <Divider />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
        <RowTitle>زمان‌های ارسال</RowTitle>
        <Button startIcon={<AlarmAddRounded />} disabled={!dailyOn} onClick={() => void addTime()}>
          افزودن زمان
        </Button>
      </Box>
      <Stack role="list" aria-label="زمان‌های ارسال" spacing={1}>
        {times.map((time) => (
          <TimeRow
            key={time.storageLabel}
            time={time}
            enabled={dailyOn}
            canRemove={times.length > 1}
            onRemove={() => void quietly(controller.removeDailyReportTime(time))}
          />
        ))}
      </Stack>
      <Box>
        <RowTitle>دسته‌های گزارش</RowTitle>
        <SmallText>فقط نمادهای دسته‌های انتخابی در اعلان می‌آیند. «همه» یعنی بدون فیلتر دسته.</SmallText>
      </Box>
      <ChipRow label="دسته‌های گزارش">
        <ToggleChip
          label={MarketCategory.all.label}
          selected={categories.size === 0}
          disabled={!dailyOn}
          onClick={() => void quietly(controller.setDailyReportCategories([]))}
        />
        {REPORT_CATEGORIES.map((category) => (
          <ToggleChip
            key={category.name}
            label={category.label}
            selected={categories.has(category)}
            disabled={!dailyOn}
            onClick={() => toggleCategory(category)}
          />
        ))}
      </ChipRow>
      <Divider />
      <SwitchRow
        title="گزارش هفتگی بازار"
        subtitle="در روزهای انتخابی هفته، همان فهرست نمادها با آخرین قیمت ارسال می‌شود."
        checked={weeklyOn}
        onChange={switchWeekly}
      />
      <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', gap: 1 }}>
        <RowTitle>روزهای هفته</RowTitle>
        <Typography variant="body2" sx={{ fontWeight: 700, textAlign: 'end' }}>
          {weekdayListLabel(days)}
        </Typography>
      </Box>
      <ChipRow label="روزهای هفته">
        {WEEKDAYS.map((day) => (
          <ToggleChip
            key={day}
            label={weekdayName(day)}
            selected={days.includes(day)}
            disabled={!weeklyOn}
            onClick={() => void quietly(controller.toggleWeeklyReportDay(day))}
          />
        ))}
      </ChipRow>
      <SmallText>می‌توانید چند روز هفته را انتخاب کنید (مثلاً شنبه و چهارشنبه)؛ هر روز یک اعلان جدا می‌آید.</SmallText>
      <TimePickerRow label="ساعت ارسال هفتگی" time={controller.weeklyReportTime} enabled={weeklyOn} onTap={() => void pickWeeklyTime()} />
      {dailyOn || !weeklyOn ? (
        <ReportPreview title="گزارش روزانه زرویک" body={controller.buildDailyReportBody()} caption="پیش‌نمایش اعلان روزانه" />
      ) : null}
      {weeklyOn ? (
        <ReportPreview title="گزارش هفتگی زرویک" body={controller.buildWeeklyReportBody()} caption="پیش‌نمایش اعلان هفتگی" />
      ) : null}
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Button
          variant="outlined"
          sx={{ flex: 1 }}
          disabled={!(dailyOn || weeklyOn) || sending}
          onClick={() => void sendTest()}
          startIcon={sending ? <CircularProgress size={16} aria-hidden /> : <NotificationsActiveOutlined />}
        >
          ارسال آزمایشی
        </Button>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => void refreshPermission()} startIcon={<VerifiedOutlined />}>
          بررسی اجازه اعلان
        </Button>
      </Box>
    </Stack>
  );
}
