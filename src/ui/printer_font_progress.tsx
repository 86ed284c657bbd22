// The line the page shows while the printer font goes onto a printer: "Installing the printer
// font on Line 3 printer: 45 %", with a bar. The work on the page goes on beneath it.
import { Box, LinearProgress, Typography } from '@mui/material';
import { useContext } from 'react';
import { DevicesContext } from './devices_context';
import { useTranslation } from './language';
import { useListenable } from './use_listenable';

export function PrinterFontProgress() {
  const install = useContext(DevicesContext)?.fontInstall;
  useListenable(install);
  // The install words its line in the current language: drawn again when the language changes.
  useTranslation();
  const text = install?.text;
  if (!install || text === undefined) return null;
  return (
    <Box
      role="status"
      aria-live="polite"
      data-testid="printer-font-progress"
      sx={{
        position: 'fixed',
        top: 8,
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: (theme) => theme.zIndex.snackbar + 1,
        bgcolor: 'background.paper',
        boxShadow: 3,
        borderRadius: 1,
        px: 2,
        py: 1,
        minWidth: 280,
        maxWidth: 'calc(100% - 16px)',
        pointerEvents: 'none',
      }}
    >
      <Typography variant="body2">{text}</Typography>
      <LinearProgress variant="determinate" value={install.percent} sx={{ mt: 0.5 }} />
    </Box>
  );
}
