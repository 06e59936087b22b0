import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import TrendingDownRounded from '@mui/icons-material/TrendingDownRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import { AlertDirection, formatPrice, type CarAlert, type CarController, type MarketController, type PriceAlert } from '@zarvik/core';
import { bidiText } from '../../components/BidiText';
import { FiredAlertsList } from './FiredAlertsList';

interface AlertRowProps {
  title: string;
  detail: ReactNode;
  above: boolean;
  enabled: boolean;
  onToggle: () => void;
  onDelete: () => void;
}

function AlertRow({ title, detail, above, enabled, onToggle, onDelete }: AlertRowProps) {
  const Trend = above ? TrendingUpRounded : TrendingDownRounded;
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <Trend aria-hidden sx={{ color: enabled ? 'primary.main' : 'text.disabled' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="h3" color="textPrimary" noWrap>
          {bidiText(title)}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 12.5 }}>
          {detail}
        </Typography>
      </Box>
      <Switch checked={enabled} onChange={onToggle} slotProps={{ input: { 'aria-label': `فعال بودن هشدار ${title}` } }} />
      <Tooltip title="حذف هشدار">
        <IconButton aria-label={`حذف هشدار ${title}`} onClick={onDelete}>
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function MarketAlertRow({ alert, controller }: { alert: PriceAlert; controller: MarketController }) {
  return (
    <AlertRow
      title={alert.assetTitle}
      detail={bidiText(`${alert.direction.label} ${formatPrice(alert.threshold)}`)}
      above={alert.direction === AlertDirection.above}
      enabled={alert.enabled}
      onToggle={() => void controller.toggleAlert(alert.id).catch(() => undefined)}
      onDelete={() => void controller.deleteAlert(alert.id).catch(() => undefined)}
    />
  );
}

function CarAlertRow({ alert, controller }: { alert: CarAlert; controller: CarController }) {
  return (
    <AlertRow
      title={alert.carTitle}
      detail={bidiText(`${alert.priceType.label} • ${alert.direction.label} ${controller.moneyFormat.format(alert.threshold)} تومان`)}
      above={alert.direction === AlertDirection.above}
      enabled={alert.enabled}
      onToggle={() => void controller.toggleAlert(alert.id)}
      onDelete={() => void controller.deleteAlert(alert.id)}
    />
  );
}

/**
 * The user's price alerts, each with its switch and delete button: the market's,
 * then, when a vehicle controller is given, the vehicle alerts after a divider.
 */
export function AlertsCard({ controller, carController = null }: { controller: MarketController; carController?: CarController | null }) {
  const alerts = controller.alerts;
  const carAlerts = carController?.alerts ?? [];
  const count = alerts.length + carAlerts.length;
  return (
    <Card component="section" aria-label="هشدار‌های قیمت" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsNoneOutlined aria-hidden sx={{ color: 'primary.main' }} />
        <Typography variant="subtitle1" component="h2" color="textPrimary" sx={{ flex: 1 }}>
          هشدار‌های قیمت
        </Typography>
        <Typography variant="caption" sx={{ fontWeight: 700 }}>
          {count} مورد
        </Typography>
      </Box>
      {count === 0 ? (
        <Typography variant="body2" sx={{ mt: 1 }}>
          برای هر شاخص از صفحه جزئیات و برای هر خودرو از برگهٔ جزئیاتش آستانه دلخواه بسازید.
        </Typography>
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', p: 0, m: 0, mt: 1 }}>
          {alerts.map((alert) => (
            <MarketAlertRow key={alert.id} alert={alert} controller={controller} />
          ))}
          {alerts.length > 0 && carAlerts.length > 0 ? <Divider component="li" aria-hidden sx={{ my: 0.5 }} /> : null}
          {carController !== null
            ? carAlerts.map((alert) => <CarAlertRow key={alert.id} alert={alert} controller={carController} />)
            : null}
        </Box>
      )}
      <FiredAlertsList fired={controller.firedAlerts} />
    </Card>
  );
}
