// The download of the first catalog pull on this device, as it comes: how many megabytes of
// how many (when the web API says), under the dashboard's bar, gone once the pull has ended.
import { Box, LinearProgress, Typography } from '@mui/material';
import type { PullProgress } from '../../data/catalog_pull';
import { useTranslation } from '../../ui/language';
import { useListenable } from '../../ui/use_listenable';

export function CatalogDownload({ progress }: { progress: PullProgress }) {
  useListenable(progress);
  // The text is worded in the current language: drawn again when it changes.
  const { t } = useTranslation('dashboard');
  const { text, percent } = progress;
  if (text === undefined) return null;
  return (
    <Box role="status" data-testid="catalog-download" sx={{ gridColumn: '1 / -1' }}>
      <Typography sx={{ color: 'text.secondary', mb: 0.75 }}>{text}</Typography>
      <LinearProgress
        variant={percent === undefined ? 'indeterminate' : 'determinate'}
        value={percent}
        aria-label={t('catalogDownload')}
      />
    </Box>
  );
}
