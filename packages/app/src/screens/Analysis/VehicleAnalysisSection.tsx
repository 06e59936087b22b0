import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import { EmptyState } from '../../components/EmptyState';

/** Where the vehicle market analysis goes once the vehicle screens are built. */
export function VehicleAnalysisSection() {
  return (
    <EmptyState
      icon={<DirectionsCarOutlined />}
      title="بخش خودرو در حال آماده‌سازی است"
      text="تحلیل بازار خودرو به‌زودی همین‌جا نمایش داده می‌شود."
    />
  );
}
