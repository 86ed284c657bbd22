// The records a label page names after a restart whose labels were not confirmed printed, each
// with "Reprint label" and "Dismiss".
import { Alert, Box, Button, Stack } from '@mui/material';
import { unconfirmedText, type UnconfirmedLabels } from './unconfirmed_labels';
import { useTranslation } from '../../ui/language';

/**
 * Draws one warning for each item of the list object it is given and passes both buttons on to
 * that object, which drops the item and asks its screen to redraw. It keeps no state of its own.
 * `busy` blocks reprinting only; an item can still be dismissed meanwhile.
 */
export function UnconfirmedLabelsNotice({ list, busy }: { list: UnconfirmedLabels; busy: boolean }) {
  const { t } = useTranslation('packing');
  // Stays below the translation hook: React needs the same hooks in each render, also when the
  // list goes from empty to filled.
  if (list.items.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ px: { xs: 1.5, sm: 3 }, pt: { xs: 1.5, sm: 2 } }} data-testid="unconfirmed-labels">
      {list.items.map((item) => (
        <Alert
          key={item.entryId}
          severity="warning"
          data-testid="unconfirmed-label"
          action={
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              <Button size="small" variant="contained" disabled={busy} onClick={() => void list.reprint(item)}>
                {t('reprintLabel')}
              </Button>
              <Button size="small" color="inherit" onClick={() => void list.dismiss(item)}>
                {t('dismiss')}
              </Button>
            </Box>
          }
        >
          {unconfirmedText(list.kind, item)}
        </Alert>
      ))}
    </Stack>
  );
}
