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

function AlertRow({ alert, controller }: { alert: PriceAlert; controller: MarketController }) {
  const Trend = alert.direction === AlertDirection.above ? TrendingUpRounded : TrendingDownRounded;
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <Trend aria-hidden sx={{ color: alert.enabled ? 'primary.main' : 'text.disabled' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="h3" color="textPrimary" noWrap>
          {alert.assetTitle}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 12.5 }}>
          {alert.direction.label} <bdi>{formatPrice(alert.threshold)}</bdi>
        </Typography>
      </Box>
      <Switch
        checked={alert.enabled}
        onChange={() => void controller.toggleAlert(alert.id).catch(() => undefined)}
        slotProps={{ input: { 'aria-label': `فعال بودن هشدار ${alert.assetTitle}` } }}
      />
      <Tooltip title="حذف هشدار">
        <IconButton aria-label={`حذف هشدار ${alert.assetTitle}`} onClick={() => void controller.deleteAlert(alert.id).catch(() => undefined)}>
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function CarAlertRow({ alert, controller }: { alert: CarAlert; controller: CarController }) {
  const Trend = alert.direction === AlertDirection.above ? TrendingUpRounded : TrendingDownRounded;
  return (
    <Box component="li" sx={{ display: 'flex', alignItems: 'center', gap: 1.25, py: 0.75 }}>
      <Trend aria-hidden sx={{ color: alert.enabled ? 'primary.main' : 'text.disabled' }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="subtitle2" component="h3" color="textPrimary" noWrap>
          {alert.carTitle}
        </Typography>
        <Typography variant="body2" sx={{ fontSize: 12.5 }}>
          {`${alert.priceType.label} • ${alert.direction.label} `}
          <bdi>{controller.moneyFormat.format(alert.threshold)}</bdi> تومان
        </Typography>
      </Box>
      <Switch
        checked={alert.enabled}
        onChange={() => void controller.toggleAlert(alert.id)}
        slotProps={{ input: { 'aria-label': `فعال بودن هشدار ${alert.carTitle}` } }}
      />
      <Tooltip title="حذف هشدار">
        <IconButton aria-label={`حذف هشدار ${alert.carTitle}`} onClick={() => void controller.deleteAlert(alert.id)}>
          <DeleteOutlineRounded />
        </IconButton>
      </Tooltip>
    </Box>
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
    <Card component="section" aria-label="هشدارهای قیمت" sx={{ p: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <NotificationsNoneOutlined aria-hidden sx={{ color: 'primary.main' }} />
        <Typography variant="subtitle1" component="h2" color="textPrimary" sx={{ flex: 1 }}>
          هشدارهای قیمت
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
            <AlertRow key={alert.id} alert={alert} controller={controller} />
          ))}
          {alerts.length > 0 && carAlerts.length > 0 ? <Divider component="li" aria-hidden sx={{ my: 0.5 }} /> : null}
          {carController !== null
            ? carAlerts.map((alert) => <CarAlertRow key={alert.id} alert={alert} controller={carController} />)
            : null}
        </Box>
      )}
    </Card>
  );
}
