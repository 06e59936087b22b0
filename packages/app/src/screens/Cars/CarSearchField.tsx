import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import CloseRounded from '@mui/icons-material/CloseRounded';
import SearchRounded from '@mui/icons-material/SearchRounded';

export const SEARCH_HINT = 'جستجوی خودرو، موتور، برند یا تیپ...';

/** One-line search with a search key on the keyboard and a clear button while it holds text. */
export function CarSearchField({ value, onChange }: { value: string; onChange: (text: string) => void }) {
  return (
    <TextField
      fullWidth
      size="small"
      value={value}
      placeholder={SEARCH_HINT}
      onChange={(event) => onChange(event.target.value)}
      slotProps={{
        htmlInput: { 'aria-label': SEARCH_HINT, enterKeyHint: 'search', inputMode: 'search', autoComplete: 'off' },
        input: {
          sx: { bgcolor: 'background.paper', borderRadius: 3, minHeight: 44 },
          startAdornment: (
            <InputAdornment position="start">
              <SearchRounded />
            </InputAdornment>
          ),
          endAdornment:
            value !== '' ? (
              <InputAdornment position="end">
                <Tooltip title="پاک کردن جستجو">
                  <IconButton aria-label="پاک کردن جستجو" edge="end" size="small" onClick={() => onChange('')}>
                    <CloseRounded fontSize="small" />
                  </IconButton>
                </Tooltip>
              </InputAdornment>
            ) : null,
        },
      }}
    />
  );
}
