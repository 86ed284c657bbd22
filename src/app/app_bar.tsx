// The app bar every page uses: left-aligned bold title, optional back button, actions on the
// right; it lifts (elevation 1) once content scrolls under it. On a narrow screen the title is
// smaller and wraps rather than being cut.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography, useScrollTrigger } from '@mui/material';
import type { ReactNode } from 'react';
import { appBarForeground } from './theme';

export function PageAppBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  const scrolled = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  return (
    <AppBar elevation={scrolled ? 1 : 0}>
      <Toolbar sx={{ gap: { xs: 0.5, sm: 1 } }}>
        {onBack && (
          <IconButton edge="start" aria-label="Back" color="inherit" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          data-testid="page-title"
          sx={{
            flex: 1,
            minWidth: 0,
            fontSize: { xs: 20, sm: 24 },
            lineHeight: 1.2,
            fontWeight: 700,
            color: appBarForeground,
            whiteSpace: { xs: 'normal', sm: 'nowrap' },
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
