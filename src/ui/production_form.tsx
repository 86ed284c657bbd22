// Form controls the production pages repeat: the outlined scan and reprint buttons and a
// drop-down that is made afresh whenever its identity changes (so that it shows the state's
// current choice).
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import ReplayIcon from '@mui/icons-material/Replay';
import { Box, Button } from '@mui/material';
import { CatalogDropdown, type CatalogDropdownProps } from './catalog_dropdown';
import { useTranslation } from './language';
import { TransactionControls } from './production_ui';

/** What a screen state with a production transaction offers its transaction panel. */
export interface TransactionOwner {
  readonly transactionId: string | undefined;
  /** What the open transaction is for and when it started, as its panel shows it. */
  readonly transactionName: string;
  readonly transactionBusy: boolean;
  startTransaction(): Promise<void>;
  stopTransaction(): Promise<void>;
}

/** The transaction panel wired to a screen state's transaction. */
export function TransactionPanel({ state }: { state: TransactionOwner }) {
  // The state words the transaction's name in the current language: drawn again when it changes.
  useTranslation();
  return (
    <TransactionControls
      transactionId={state.transactionId}
      transactionName={state.transactionName}
      busy={state.transactionBusy}
      onStart={() => void state.startTransaction()}
      onStop={() => void state.stopTransaction()}
    />
  );
}

export function ScanButton(props: { label: string; onClick: () => void }) {
  return (
    <Button fullWidth variant="outlined" size="large" startIcon={<QrCodeScannerIcon />} onClick={props.onClick}>
      {props.label}
    </Button>
  );
}

/** Prints the last label or packing list again; disabled while there is none or a reprint runs. */
export function ReprintButton(props: { label: string; disabled: boolean; onClick: () => void }) {
  return (
    <Button
      fullWidth
      variant="outlined"
      startIcon={<ReplayIcon />}
      disabled={props.disabled}
      onClick={props.onClick}
      sx={{ flex: '0 0 auto' }}
      data-testid="reprint"
    >
      {props.label}
    </Button>
  );
}

/** A catalog drop-down drawn anew for every `fieldKey`. */
export function KeyedCatalogDropdown({ fieldKey, ...props }: CatalogDropdownProps & { fieldKey: string }) {
  return (
    <Box key={fieldKey}>
      <CatalogDropdown {...props} />
    </Box>
  );
}
