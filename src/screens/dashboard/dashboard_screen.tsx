// The dashboard: pending outbox count, manual sync, the signed-in operator with logout, and
// the four tiles that open the production screens: one row of four on a wide screen, two by
// two on a portrait tablet, and on a phone a column of wide tiles with the icon beside the text.
import ArchiveIcon from '@mui/icons-material/Archive';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import LocalShippingIcon from '@mui/icons-material/LocalShipping';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PalletIcon from '@mui/icons-material/Pallet';
import ScaleIcon from '@mui/icons-material/Scale';
import SyncIcon from '@mui/icons-material/Sync';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Alert,
  alpha,
  Box,
  Card,
  CardActionArea,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { PageAppBar } from '../../ui/app_bar';
import { useNavigation } from '../../ui/navigation';
import { useNotice } from '../../ui/notices';
import type { ProductionScreenKey, ProductionScreenProps } from '../shared/screen_props';
import { colorScheme } from '../../ui/theme';
import { useMounted } from '../../ui/use_mounted';
import type { SessionController } from '../../data/session_controller';
import { NOTICE_ROOM_PX, windowHeight } from '../../ui/responsive_layout';
import { showDialog } from '../../ui/dialog_host';
import { storageWarningOnce } from '../../data/storage_keeping';
import { operatorText } from '../../data/sync_failure';
import { deviceSourceMenuItems } from '../../ui/device_source_menu';
import { useDevices } from '../../ui/devices_context';
import { textOf } from '../../util/json_values';
import { CatalogDownload } from './catalog_download';
import { t as message } from '../../i18n/i18n';
import { useTranslation } from '../../ui/language';
import { LanguageMenuItems } from '../../ui/language_menu';

/** The operator's name for the menu: "name", else "email", else "Operator". */
export function displayName(user: Record<string, unknown> | null | undefined): string {
  // The loose comparison with null skips both null and undefined, so { name: null, email: 'x' }
  // gives the text of the email. An empty string is neither, so an empty name is still taken and
  // the email is not tried.
  if (user?.name != null) return textOf(user.name);
  if (user?.email != null) return textOf(user.email);
  // Worded at the moment of the call rather than through a hook, so this function can run outside
  // a component. The account menu calls it on each render of the dashboard.
  return message('dashboard:operator');
}

/**
 * What is fixed about a tile. Its words are absent on purpose: DashboardScreen builds the text
 * keys from "key" and picks the screen to open with the same value.
 */
interface TileDefinition {
  key: ProductionScreenKey;
  icon: ReactNode;
  accent: string;
}

/**
 * The order here is the order in the grid. A new entry needs its key in ProductionScreenKey, and
 * the texts "<key>Title" and "<key>Subtitle" in the dashboard's translations.
 */
const tiles: readonly TileDefinition[] = [
  {
    key: 'spool',
    icon: <ScaleIcon />,
    accent: colorScheme.primary,
  },
  {
    key: 'monobox',
    icon: <Inventory2Icon />,
    accent: '#00696F',
  },
  {
    key: 'pallet',
    icon: <PalletIcon />,
    accent: '#8B5000',
  },
  {
    key: 'dispatch',
    icon: <LocalShippingIcon />,
    accent: '#2E6B30',
  },
];

/**
 * "key" is left out of the props because React keeps that name for itself and does not hand it to
 * the component.
 */
function Tile({
  title,
  subtitle,
  icon,
  accent,
  onTap,
}: Omit<TileDefinition, 'key'> & { title: string; subtitle: string; onTap: () => void }) {
  // From the "sm" width up the card holds a ratio of 1.15 with the icon above the text; below it
  // the height follows the content and the two sit in a row. The accent colours only the icon, as
  // the patch behind it is the primary colour at 12% for every tile. The zero minimum width lets
  // long text wrap instead of pushing the row wider than the card.
  return (
    <Card sx={{ aspectRatio: { xs: 'auto', sm: '1.15' }, display: 'flex' }} data-testid="dashboard-tile">
      <CardActionArea
        onClick={onTap}
        sx={{
          flex: 1,
          p: { xs: 2, sm: 3 },
          display: 'flex',
          flexDirection: { xs: 'row', sm: 'column' },
          alignItems: { xs: 'center', sm: 'flex-start' },
          justifyContent: { xs: 'flex-start', sm: 'space-between' },
          gap: 2,
        }}
      >
        <Box
          sx={{
            width: { xs: 56, sm: 64 },
            height: { xs: 56, sm: 64 },
            flex: 'none',
            borderRadius: '16px',
            bgcolor: alpha(colorScheme.primary, 0.12),
            color: accent,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            '& svg': { fontSize: 34 },
          }}
        >
          {icon}
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontSize: { xs: 20, sm: 22 }, fontWeight: 700, lineHeight: 1.25 }}>
            {title}
          </Typography>
          <Typography sx={{ color: 'text.secondary', mt: 0.75 }}>{subtitle}</Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The warning before signing out with records that have not reached the web API. */
export function signOutWarning(pending: number, setAside: number): string {
  // Each count adds its own sentence only when above zero. With pending 3 and setAside 0 the
  // result is the pending sentence for 3, a space, then the closing sentence.
  const parts: string[] = [];
  if (pending > 0) parts.push(message('dashboard:signOutPending', { count: pending }));
  if (setAside > 0) parts.push(message('dashboard:signOutSetAside', { count: setAside }));
  // Added whatever the counts are, so the text is never empty.
  parts.push(message('dashboard:signOutSignIn'));
  return parts.join(' ');
}

/** Asks before signing out with unsynced records; true to sign out. */
function confirmSignOut(pending: number, setAside: number): Promise<boolean | undefined> {
  // The value given to close becomes the answer. The type also allows undefined, which the
  // caller's negation treats like false: the operator stays signed in.
  return showDialog<boolean>((close) => <SignOutDialog pending={pending} setAside={setAside} close={close} />);
}

/**
 * Only the red button answers true. Cancel, the Escape key and a click beside the dialog all
 * answer false, so an accidental dismissal cannot sign anyone out.
 */
function SignOutDialog(props: { pending: number; setAside: number; close: (signOut: boolean) => void }) {
  const { t } = useTranslation(['dashboard', 'common']);
  const { close } = props;
  return (
    <Dialog open onClose={() => close(false)} aria-labelledby="sign-out-title">
      <DialogTitle id="sign-out-title">{t('signOutTitle')}</DialogTitle>
      <DialogContent>
        <DialogContentText>{signOutWarning(props.pending, props.setAside)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>{t('common:cancel')}</Button>
        <Button color="error" onClick={() => close(true)}>
          {t('signOut')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The screens the dashboard opens: given by the app, which knows them all. */
export interface DashboardScreens {
  /**
   * A Record over the whole key type makes the compiler demand a screen for every key, so the
   * lookup by a tile's key needs no check for undefined.
   */
  production: Readonly<Record<ProductionScreenKey, ComponentType<ProductionScreenProps>>>;
  /**
   * Kept apart because no tile leads here; the count chips in the app bar open it.
   */
  outbox: ComponentType<ProductionScreenProps>;
}

/**
 * The counts live in the controller's database and are only copied into state here. refreshCount
 * copies them again on each controller notification, after an opened screen and after a manual
 * sync.
 */
export function DashboardScreen({ controller, screens }: { controller: SessionController; screens: DashboardScreens }) {
  const { t } = useTranslation('dashboard');
  const navigation = useNavigation();
  const notice = useNotice();
  const devices = useDevices();
  const mounted = useMounted();
  const [pendingCount, setPendingCount] = useState(0);
  const [setAsideCount, setSetAsideCount] = useState(0);
  const [attentionCount, setAttentionCount] = useState(0);
  const [storageWarning, setStorageWarning] = useState(false);
  const [syncing, setSyncing] = useState(false);
  // Also serves as the menu's open flag: null means closed, an element means open and placed at
  // that element.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Mirrors pendingCount so that refreshCount can compare without depending on the state. As a
  // dependency, the state would give a new callback at each change, and the effect below would
  // subscribe again each time. Both must start from the same value.
  const shownCount = useRef(0);

  const refreshCount = useCallback(async () => {
    const { waiting: count, attention, setAside: aside } = await controller.database.outboxCounts();
    // The screen may have gone while the database was being read.
    if (!mounted.current) return;
    if (count !== shownCount.current) {
      shownCount.current = count;
      setPendingCount(count);
    }
    setAttentionCount(attention);
    setSetAsideCount(aside);
  }, [controller, mounted]);

  // Said once: the browser refused to keep the app's data under storage pressure.
  useEffect(() => {
    // The text only signals that there is something to say. The alert words its own message at
    // render, so it follows a change of language. A failed check leaves the alert hidden.
    void storageWarningOnce(controller.database)
      .then((text) => {
        if (mounted.current && text !== undefined) setStorageWarning(true);
      })
      .catch(() => {});
  }, [controller, mounted]);

  useEffect(() => {
    const listener = () => void refreshCount().catch(() => {});
    // Subscribed before the first read, so a change during that read still triggers another one.
    // The direct call afterwards fills the counts without waiting for a notification.
    const remove = controller.addListener(listener);
    listener();
    return remove;
  }, [controller, refreshCount]);

  // The parameter is capitalised because JSX takes a lowercase tag for an HTML element. The counts
  // are read again after the push has resolved, since the opened screen may have changed the
  // outbox.
  const open = async (Screen: ComponentType<ProductionScreenProps>) => {
    await navigation.push(<Screen controller={controller} />);
    await refreshCount();
  };

  const sync = async () => {
    // Disables the button and shows the spinner, so a second tap cannot start another sync
    // meanwhile.
    setSyncing(true);
    try {
      const ok = await controller.refreshNow();
      // Comes before the notice, so the chips already show the new counts when the result is
      // announced.
      await refreshCount();
      if (mounted.current) notice(ok ? t('upToDate') : t('refreshFailed'));
    } catch (e) {
      // Reached when the refresh or the recount throws. A refresh that merely returns false gets
      // the general failure text above instead.
      if (mounted.current) notice(operatorText(e));
    } finally {
      if (mounted.current) setSyncing(false);
    }
  };

  const logout = async () => {
    setMenuAnchor(null);
    // Read afresh instead of taken from state, which starts at zero and may lag behind. With 0
    // pending and 1 set aside the sum is 1, so the operator is asked; with both at zero the logout
    // follows at once.
    const pending = await controller.database.pendingCount();
    const aside = await controller.database.setAsideCount();
    if (pending + aside > 0 && !(await confirmSignOut(pending, aside))) return;
    void controller.logout();
  };

  // The pending chip is shown even at zero, with the "done" cloud; the other two appear only above
  // zero. Comparing with "> 0" matters, because a bare 0 before && would be drawn as text.
  const status = (
    <>
      <Chip
        icon={pendingCount > 0 ? <CloudUploadIcon /> : <CloudDoneIcon />}
        label={t('pending', { count: pendingCount })}
        data-testid="pending-chip"
        aria-label={t('pendingOpen', { count: pendingCount })}
        onClick={() => void open(screens.outbox)}
        sx={{ bgcolor: '#FFFFFF' }}
      />
      {attentionCount > 0 && (
        <Chip
          icon={<WarningAmberIcon />}
          label={t('attention', { count: attentionCount })}
          color="warning"
          data-testid="attention-chip"
          aria-label={t('attentionOpen', { count: attentionCount })}
          onClick={() => void open(screens.outbox)}
        />
      )}
      {setAsideCount > 0 && (
        <Chip
          icon={<ArchiveIcon />}
          label={t('setAside', { count: setAsideCount })}
          data-testid="set-aside-chip"
          aria-label={t('setAsideOpen', { count: setAsideCount })}
          onClick={() => void open(screens.outbox)}
          sx={{ bgcolor: '#FFFFFF' }}
        />
      )}
    </>
  );

  // The span around the sync button keeps the tooltip working while the button is disabled, as a
  // disabled button fires no pointer events. The language and device entries come from plain
  // function calls, so what they return lands directly among the menu's children. Any hook inside
  // those functions would count as this component's, so the calls must stay unconditional.
  const actions = (
    <>
      <Tooltip title={t('syncNow')}>
        <span>
          <IconButton aria-label={t('syncNow')} color="inherit" disabled={syncing} onClick={() => void sync()}>
            {syncing ? <CircularProgress size={22} /> : <SyncIcon />}
          </IconButton>
        </span>
      </Tooltip>
      <IconButton aria-label={t('accountMenu')} color="inherit" onClick={(e) => setMenuAnchor(e.currentTarget)}>
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem disabled>{displayName(controller.user)}</MenuItem>
        <MenuItem onClick={() => void logout()} data-value="logout">
          <ListItemIcon>
            <LogoutIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{t('logout')}</ListItemText>
        </MenuItem>
        {LanguageMenuItems({ close: () => setMenuAnchor(null) })}
        {deviceSourceMenuItems(devices, notice, () => setMenuAnchor(null))}
      </Menu>
    </>
  );

  // The download row sits in the same grid as the tiles but spans all columns, and takes no cell
  // when it draws nothing. "key" is split off before the spread and then used three ways: "spool"
  // gives the texts spoolTitle and spoolSubtitle and opens screens.production.spool. The zero
  // minimum in each column keeps long words from widening the grid past the screen.
  return (
    <Box sx={{ minHeight: windowHeight(), display: 'flex', flexDirection: 'column' }}>
      <PageAppBar title={t('title')} status={status} actions={actions} />
      {storageWarning && (
        <Alert
          severity="warning"
          onClose={() => setStorageWarning(false)}
          closeText={t('common:close')}
          sx={{ mx: { xs: 2, sm: 3 }, mt: { xs: 2, sm: 3 } }}
          data-testid="storage-warning"
        >
          {t('sync:storageNotKept')}
        </Alert>
      )}
      <Box
        component="main"
        sx={{
          p: { xs: 2, sm: 3 },
          // Room at the end, so that no tile has to stay under a notice.
          pb: `${NOTICE_ROOM_PX}px`,
          display: 'grid',
          gridTemplateColumns: {
            xs: 'minmax(0, 1fr)',
            sm: 'repeat(2, minmax(0, 1fr))',
            md: 'repeat(4, minmax(0, 1fr))',
          },
          gap: { xs: 2, sm: '22px' },
          alignContent: 'start',
        }}
      >
        <CatalogDownload progress={controller.pullProgress} />
        {tiles.map(({ key, ...tile }) => (
          <Tile
            key={key}
            {...tile}
            title={t(`${key}Title`)}
            subtitle={t(`${key}Subtitle`)}
            onTap={() => void open(screens.production[key])}
          />
        ))}
      </Box>
    </Box>
  );
}
