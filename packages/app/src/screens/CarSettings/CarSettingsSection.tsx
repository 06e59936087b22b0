import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { CarMaker } from '@zarvik/core';
import { useNotifier } from '../../state/use-notifier';
import { useServices } from '../../state/services';
import { ChoiceChip } from '../Cars/chips';

export const CAR_REFRESH_CHOICES: readonly number[] = [15, 30, 60, 120];

const MAKERS: readonly CarMaker[] = CarMaker.values.filter((m) => m !== CarMaker.other);

function SwitchRow({ title, subtitle, checked, disabled, onChange }: { title: string; subtitle?: string; checked: boolean; disabled?: boolean; onChange: (on: boolean) => void }) {
  return (
    <FormControlLabel
      labelPlacement="start"
      disabled={disabled}
      control={<Switch checked={checked} onChange={(_event, on) => onChange(on)} />}
      label={
        <Box>
          <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>{title}</Typography>
          {subtitle ? <Typography variant="caption" component="p" sx={{ lineHeight: 1.6 }}>{subtitle}</Typography> : null}
        </Box>
      }
      sx={{ mx: 0, py: 0.5, justifyContent: 'space-between', width: '100%', gap: 1, '& .MuiFormControlLabel-label': { flex: 1 } }}
    />
  );
}

/**
 * Vehicle settings for the settings page: the news notification switches, the
 * makers whose news is announced, and how often vehicle prices are fetched.
 */
export function CarSettingsSection() {
  const { carController: controller } = useServices();
  useNotifier(controller);
  const enabled = controller.newsNotificationsEnabled;
  const makers = controller.notificationMakers;
  const toggleMaker = (maker: CarMaker) => {
    const next = new Set(makers);
    if (!next.delete(maker)) next.add(maker);
    void controller.setNotificationMakers(next);
  };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 0.5 }}>
      <SwitchRow
        title="اعلان اخبار فروش خودرو"
        subtitle="اطلاعیه‌های تازهٔ قرعه‌کشی، پیش‌فروش و فروش فوق‌العاده را خبر می‌دهیم."
        checked={enabled}
        onChange={(on) => void controller.setNewsNotificationsEnabled(on)}
      />
      <SwitchRow title="قرعه‌کشی" checked={controller.notifyLottery} disabled={!enabled} onChange={(on) => void controller.setNotifyLottery(on)} />
      <SwitchRow title="پیش‌فروش" checked={controller.notifyPresale} disabled={!enabled} onChange={(on) => void controller.setNotifyPresale(on)} />
      <SwitchRow title="فروش فوق‌العاده" checked={controller.notifySuperSale} disabled={!enabled} onChange={(on) => void controller.setNotifySuperSale(on)} />
      <SwitchRow title="سایر اخبار خودرو" checked={controller.notifyGeneralNews} disabled={!enabled} onChange={(on) => void controller.setNotifyGeneralNews(on)} />
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>خودروسازان</Typography>
      <Typography variant="caption" component="p">فقط اخبار خودروسازان انتخابی اعلان می‌شوند. «همه» یعنی بدون فیلتر خودروساز.</Typography>
      <Box role="group" aria-label="خودروسازان اعلان" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.75 }}>
        <ChoiceChip label="همه" selected={makers.size === 0} disabled={!enabled} onClick={() => void controller.setNotificationMakers([])} />
        {MAKERS.map((maker) => (
          <ChoiceChip key={maker.name} label={maker.label} selected={makers.has(maker)} disabled={!enabled} onClick={() => toggleMaker(maker)} />
        ))}
      </Box>
      <Divider sx={{ my: 1 }} />
      <Typography sx={{ fontWeight: 700, fontSize: 14, color: 'text.primary' }}>فاصله دریافت قیمت خودرو</Typography>
      <Typography variant="caption" component="p">قیمت و اخبار خودرو در این فاصله دوباره دریافت می‌شوند؛ دکمه به‌روزرسانی صفحهٔ خودرو همیشه در دسترس است.</Typography>
      <Box role="group" aria-label="فاصله دریافت قیمت خودرو" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.75 }}>
        {CAR_REFRESH_CHOICES.map((minutes) => (
          <ChoiceChip key={minutes} label={`${minutes} دقیقه`} selected={controller.refreshMinutes === minutes} onClick={() => void controller.setRefreshMinutes(minutes)} />
        ))}
      </Box>
    </Box>
  );
}
