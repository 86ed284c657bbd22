// The app bar every page uses: left-aligned bold title, optional back button, actions on the
// right; it lifts (elevation 1) once content scrolls under it.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography, useScrollTrigger } from '@mui/material';
import type { ReactNode } from 'react';
import { appBarForeground } from './theme';

export function PageAppBar({ title, onBack, actions }: { title: ReactNode; onBack?: () => void; actions?: ReactNode }) {
  const scrolled = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  return (
    <AppBar elevation={scrolled ? 1 : 0}>
      <Toolbar sx={{ gap: 1 }}>
        {onBack && (
          <IconButton edge="start" aria-label="Back" color="inherit" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ flex: 1, fontSize: 24, fontWeight: 700, color: appBarForeground }} noWrap>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
