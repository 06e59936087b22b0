import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, lighten, useTheme } from '@mui/material/styles';
import AddRounded from '@mui/icons-material/AddRounded';
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import RemoveRounded from '@mui/icons-material/RemoveRounded';
import SearchOffRounded from '@mui/icons-material/SearchOffRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';
import { MarketCategory, MarketController, TgjuCatalogService, type MarketAsset, type TgjuItem } from '@zarvik/core';
import { AssetIcon } from '../../components/asset-icon';
import { bidiText } from '../../components/BidiText';
import { CategoryChips } from '../../components/CategoryChips';
import { EmptyState } from '../../components/EmptyState';
import { Num } from '../../components/Num';
import { SnackBarSlot, useNotice } from '../../shell/messenger';
import { useMarket, useServices } from '../../state/services';
import { itemColor } from './item-color';

export const CATALOG_LOAD_FAILED = 'خطا در بارگذاری لیست شاخص‌ها';
export const SEARCH_HINT = 'جستجوی ارز، طلا، سکه، کریپتو، نفت، شاخص...';
export const REFRESH_CATALOG_TEXT = 'به‌روزرسانی لیست از tgju';

/** Price and unit of a catalogue item: its own asset, the headline asset it stands for, or the scraper's cache. */
function priceAndUnit(item: TgjuItem, byId: ReadonlyMap<string, MarketAsset>, controller: MarketController): { price: number | null; unit: string } {
  const headlineId = TgjuCatalogService.dashboardAssetId(item.slug);
  const asset = byId.get(item.slug) ?? (headlineId !== null ? byId.get(headlineId) : undefined);
  if (asset) return { price: asset.price, unit: asset.unit || controller.unitForItem(item) };
  return { price: controller.priceForSlug(item.slug), unit: controller.unitForItem(item) };
}

/** The whole tgju catalogue with search and categories; one tap adds or removes an instrument. */
export default function AddAssetScreen({ onClose, initialCategory = MarketCategory.all }: { onClose: (shown?: boolean) => void; initialCategory?: MarketCategory }) {
  const controller = useMarket();
  const { catalog: catalogService } = useServices();
  const theme = useTheme();
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<MarketCategory>(initialCategory);
  const [catalog, setCatalog] = useState<readonly TgjuItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const notice = useNotice();
  const loaded = useRef(false);
  const mounted = useRef(true);

  // What a fetch of the catalogue answers (null when it failed). What shows meanwhile
  // is already set: the screen opens loading, and a reload sets its own spinner first.
  const settle = useCallback((items: readonly TgjuItem[] | null) => {
    if (!mounted.current) return;
    if (items !== null) {
      loaded.current = true;
      setCatalog(items);
    } else if (!loaded.current) {
      // A failed reload over a loaded list keeps that list and says nothing.
      setError(CATALOG_LOAD_FAILED);
    }
    setLoading(false);
    setRefreshing(false);
  }, []);
  const fetchInto = useCallback(
    (forceRefresh: boolean) => catalogService.fetchCatalog(forceRefresh).then(settle, () => settle(null)),
    [catalogService, settle],
  );
  const reload = () => {
    setRefreshing(true);
    setError(null);
    void fetchInto(true);
  };

  useEffect(() => {
    mounted.current = true;
    void fetchInto(false);
    return () => {
      mounted.current = false;
    };
  }, [fetchInto]);

  const filtered = useMemo(() => TgjuCatalogService.search(catalog, query, category), [catalog, query, category]);
  const byId = new Map(controller.allAssets.map((a) => [a.id, a] as const));
  const addedCount = filtered.reduce((n, item) => n + (controller.isAssetAdded(item) ? 1 : 0), 0);

  const toggle = (item: TgjuItem) => {
    const added = controller.toggleAsset(item);
    // An addition waits, with its way to the market view, until closed; a removal goes by itself.
    notice.show(
      added
        ? { lines: [`${item.name} به نمای بازار اضافه شد`], durationMs: null, showClose: true, action: { label: 'مشاهده', onPress: () => show(item) } }
        : { lines: [`${item.name} از نمای بازار حذف شد`], durationMs: 10_000 },
    );
  };

  const show = (item: TgjuItem) => {
    notice.close();
    controller.selectCategory(item.category);
    onClose(true);
  };

  const dark = theme.palette.mode === 'dark';
  const busy = loading || refreshing;

  let content;
  if (loading) {
    content = (
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, py: 8 }}>
        <CircularProgress size={32} aria-hidden />
        <Typography variant="body2">در حال بارگذاری لیست شاخص‌ها...</Typography>
      </Box>
    );
  } else if (error) {
    content = (
      <EmptyState
        icon={<ErrorOutlineRounded />}
        title={error}
        action={
          <Button variant="contained" startIcon={<RefreshRounded />} disabled={refreshing} onClick={reload} sx={{ mt: 1 }}>
            تلاش مجدد
          </Button>
        }
      />
    );
  } else if (filtered.length === 0) {
    content = <EmptyState icon={<SearchOffRounded />} title="موردی یافت نشد" text="عبارت جستجو یا دسته را تغییر دهید" />;
  } else {
    content = (
      <>
        <Typography variant="body2" role="status" sx={{ fontWeight: 700, mb: 1.25 }}>
          {bidiText(`${filtered.length} شاخص • ${addedCount} مورد در نمای بازار`)}
        </Typography>
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1 }}>
          {filtered.map((item) => {
            const added = controller.isAssetAdded(item);
            const { price, unit } = priceAndUnit(item, byId, controller);
            const base = itemColor(item.slug);
            const color = dark ? lighten(base, 0.3) : base;
            return (
              <Card component="li" key={item.slug} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 1.5, py: 1.25 }}>
                <Box aria-hidden sx={{ width: 46, height: 46, flexShrink: 0, borderRadius: '12px', display: 'grid', placeItems: 'center', color, bgcolor: alpha(color, 0.12) }}>
                  <AssetIcon name={MarketController.getIconForAsset(item.slug)} />
                </Box>
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography sx={{ fontSize: 14.5, fontWeight: 800, color: 'text.primary', lineHeight: 1.5 }}>{bidiText(item.name)}</Typography>
                  <Typography sx={{ fontSize: 12.5, color: 'text.secondary', lineHeight: 1.6 }}>
                    {price !== null ? (
                      <>
                        <Num sx={{ fontWeight: 700 }}>{controller.formatValue(price)}</Num> {unit}
                      </>
                    ) : (
                      item.category.label
                    )}
                  </Typography>
                </Box>
                {added ? (
                  <Button
                    size="small"
                    color="error"
                    startIcon={<RemoveRounded />}
                    aria-label={`حذف ${item.name}`}
                    onClick={() => toggle(item)}
                    // The error red is 3.7:1 on its own tint; the fall tone passes AA there.
                    sx={{ flexShrink: 0, color: theme.palette.tones.negative, bgcolor: alpha(theme.palette.error.main, 0.12), '&:hover': { bgcolor: alpha(theme.palette.error.main, 0.2) } }}
                  >
                    حذف
                  </Button>
                ) : (
                  <Button size="small" variant="contained" startIcon={<AddRounded />} aria-label={`افزودن ${item.name}`} onClick={() => toggle(item)} sx={{ flexShrink: 0 }}>
                    افزودن
                  </Button>
                )}
              </Card>
            );
          })}
        </Box>
      </>
    );
  }

  return (
    <Dialog fullScreen open onClose={() => onClose()} aria-labelledby="add-asset-title" slotProps={{ paper: { sx: { bgcolor: 'background.default', backgroundImage: 'none', borderRadius: 0 } } }}>
      <Box dir="rtl" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <AppBar position="static" sx={{ borderBottom: 1, borderColor: 'divider' }}>
          <Toolbar sx={{ gap: 1 }}>
            <IconButton edge="start" aria-label="بازگشت" title="بازگشت" onClick={() => onClose()}>
              <ArrowForwardRounded />
            </IconButton>
            <Typography id="add-asset-title" variant="h6" component="h1" sx={{ flex: 1 }}>افزودن شاخص جدید</Typography>
            <IconButton aria-label={REFRESH_CATALOG_TEXT} title={REFRESH_CATALOG_TEXT} disabled={busy} onClick={reload} sx={{ color: 'primary.main' }}>
              {refreshing ? <CircularProgress size={19} thickness={4.6} aria-hidden /> : <RefreshRounded />}
            </IconButton>
          </Toolbar>
        </AppBar>
        <Box sx={{ flex: 1, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
          <Box sx={{ px: 2.5, pt: 2, pb: 4, maxWidth: 760, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            <TextField
              value={query}
              onChange={(e) => setQuery(e.target.value)}
              placeholder={SEARCH_HINT}
              fullWidth
              slotProps={{
                htmlInput: { 'aria-label': 'جستجوی شاخص', enterKeyHint: 'search' },
                input: {
                  sx: { bgcolor: 'background.paper', borderRadius: '12px' },
                  startAdornment: (
                    <InputAdornment position="start">
                      <SearchRounded aria-hidden />
                    </InputAdornment>
                  ),
                  endAdornment: query ? (
                    <InputAdornment position="end">
                      <IconButton aria-label="پاک کردن جستجو" edge="end" onClick={() => setQuery('')}>
                        <CloseRounded />
                      </IconButton>
                    </InputAdornment>
                  ) : null,
                },
              }}
            />
            <CategoryChips label="دسته‌های فهرست" selected={category} onSelect={setCategory} showIcons={false} />
            <Box sx={{ mt: 0.5 }}>{content}</Box>
          </Box>
        </Box>
      </Box>
      <SnackBarSlot />
    </Dialog>
  );
}
