// The app bar every page uses: left-aligned bold title, optional back button, actions on the
// right; it lifts (elevation 1) once content scrolls under it. On a narrow screen the title is
// smaller; a title wraps rather than being cut. Status chips (the dashboard's counts) sit before
// the actions where there is room, and in a row of their own below the title on a narrow screen.
// The actions are 48 px targets 8 px apart; where they leave the title too little room (a narrow
// screen, large text) they move to a line of their own below it, at the right.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography, useScrollTrigger } from '@mui/material';
import type { ReactNode } from 'react';
import { useTranslation } from './language';
import { appBarForeground } from './theme';

export function PageAppBar(props: { title: ReactNode; onBack?: () => void; actions?: ReactNode; status?: ReactNode }) {
  const { title, onBack, actions, status } = props;
  const { t } = useTranslation('ui');
  const scrolled = useScrollTrigger({ disableHysteresis: true, threshold: 0 });
  return (
    <AppBar elevation={scrolled ? 1 : 0}>
      <Toolbar
        sx={{
          columnGap: 1,
          flexWrap: 'wrap',
          rowGap: 1,
          py: status ? { xs: 1, md: 0 } : 0.5,
        }}
      >
        {onBack && (
          <IconButton edge="start" aria-label={t('back')} color="inherit" onClick={onBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography
          component="h1"
          data-testid="page-title"
          sx={{
            // Room for a short title beside the actions, or the actions go below it.
            flex: '1 1 8em',
            minWidth: 0,
            fontSize: { xs: 20, sm: 24 },
            lineHeight: 1.2,
            fontWeight: 700,
            color: appBarForeground,
            overflowWrap: 'anywhere',
          }}
        >
          {title}
        </Typography>
        {status && (
          <Box
            data-testid="app-bar-status"
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 1,
              // Below the title and the actions, across the whole bar, until there is room beside them.
              order: { xs: 1, md: 0 },
              flexBasis: { xs: '100%', md: 'auto' },
            }}
          >
            {status}
          </Box>
        )}
        {actions && (
          <Box
            data-testid="app-bar-actions"
            sx={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, ml: 'auto' }}
          >
            {actions}
          </Box>
        )}
      </Toolbar>
    </AppBar>
  );
}
