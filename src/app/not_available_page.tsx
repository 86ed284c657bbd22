// The page a dashboard tile opens while its production screen is not part of the app yet.
import ConstructionIcon from '@mui/icons-material/Construction';
import { Box, Card, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import { PageAppBar } from './app_bar';
import { useNavigation } from './navigation';
import type { ProductionScreenProps } from './screen_registry';

/**
 * Makes a new component type on each call, so call it once per title outside rendering; a call
 * during render would make React remount the page each time. The page ignores the screen props,
 * which its type still accepts.
 */
export function notAvailableYet(title: string): ComponentType<ProductionScreenProps> {
  function NotAvailablePage() {
    const navigation = useNavigation();
    return (
      <>
        <PageAppBar title={title} onBack={() => navigation.pop()} />
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 4 }}>
          <Card sx={{ p: 4, maxWidth: 520, textAlign: 'center' }}>
            <ConstructionIcon color="primary" sx={{ fontSize: 48 }} />
            <Typography sx={{ mt: 2, fontSize: 18 }}>{title} is not available yet.</Typography>
          </Card>
        </Box>
      </>
    );
  }
  // Tells the pages apart in React's developer tools: the title "Boxes" gives
  // "NotAvailable(Boxes)".
  NotAvailablePage.displayName = `NotAvailable(${title})`;
  return NotAvailablePage;
}
