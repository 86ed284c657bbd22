// The account menu's "Language": one entry naming the language spoken now, which opens the
// choice of the five, each in its own name and script; a tap applies it at once and keeps it on
// this device. Under the languages, "Packing list language": the language packing lists are
// printed in (English, Deutsch or Español), kept on this device apart from the app's.
import CheckIcon from '@mui/icons-material/Check';
import DescriptionIcon from '@mui/icons-material/Description';
import TranslateIcon from '@mui/icons-material/Translate';
import {
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
} from '@mui/material';
import type { ReactNode } from 'react';
import { currentLanguage, t } from '../i18n/i18n';
import { LANGUAGE_NAMES, LANGUAGES, type Language } from '../i18n/languages';
import { PACKING_LIST_LANGUAGES, type PackingListLanguage } from '../i18n/packing_list_languages';
import { packingListLanguage, rememberPackingListLanguage } from '../platform/settings/packing_list_language_setting';
import { showDialog } from './dialog_host';
import { chooseLanguage, useTranslation } from './language';

/**
 * The menu's entry (an MUI Menu wants its items as direct children). The menu that shows it
 * redraws on a change of language (it takes its own texts with `useTranslation`).
 */
export function LanguageMenuItems(props: { close: () => void }): ReactNode[] {
  return [
    <MenuItem
      key="language"
      data-value="language"
      onClick={() => {
        props.close();
        void LanguageDialog.show();
      }}
    >
      <ListItemIcon>
        <TranslateIcon fontSize="small" />
      </ListItemIcon>
      <ListItemText primary={t('common:language')} secondary={LANGUAGE_NAMES[currentLanguage()]} />
    </MenuItem>,
  ];
}

/** Languages as radio rows, each in its own name and script, the chosen one checked. */
function LanguageChoices<L extends Language>(props: {
  languages: readonly L[];
  chosen: L;
  labelledBy: string;
  onChoose: (language: L) => void;
}) {
  const { languages, chosen, labelledBy, onChoose } = props;
  return (
    <List disablePadding role="radiogroup" aria-labelledby={labelledBy} sx={{ minWidth: 240 }}>
      {languages.map((language) => (
        <ListItemButton
          key={language}
          lang={language}
          role="radio"
          aria-checked={language === chosen}
          selected={language === chosen}
          onClick={() => onChoose(language)}
          sx={{ borderRadius: 2, minHeight: 48 }}
        >
          <ListItemIcon>{language === chosen ? <CheckIcon /> : null}</ListItemIcon>
          <ListItemText primary={LANGUAGE_NAMES[language]} />
        </ListItemButton>
      ))}
    </List>
  );
}

/** The five languages, the one spoken now checked; a tap speaks the tapped one. */
export function LanguageDialog({ close }: { close: (language?: Language) => void }) {
  const { t: text } = useTranslation('common');
  const chosen = currentLanguage();
  return (
    <Dialog open onClose={() => close()} aria-labelledby="language-title">
      <DialogTitle id="language-title">{text('language')}</DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        <LanguageChoices
          languages={LANGUAGES}
          chosen={chosen}
          labelledBy="language-title"
          onChoose={(language) => void chooseLanguage(language).then(() => close(language))}
        />
        <Divider sx={{ my: 1 }} />
        <ListItemButton
          data-value="packing-list-language"
          onClick={() => {
            close();
            void PackingListLanguageDialog.show();
          }}
          sx={{ borderRadius: 2, minHeight: 48 }}
        >
          <ListItemIcon>
            <DescriptionIcon />
          </ListItemIcon>
          <ListItemText primary={text('packingListLanguage')} secondary={LANGUAGE_NAMES[packingListLanguage()]} />
        </ListItemButton>
      </DialogContent>
    </Dialog>
  );
}

LanguageDialog.show = function show(): Promise<Language | undefined> {
  return showDialog<Language>((close) => <LanguageDialog close={close} />);
};

/** The languages a packing list can be printed in, the chosen one checked; a tap keeps the tapped one. */
export function PackingListLanguageDialog({ close }: { close: (language?: PackingListLanguage) => void }) {
  const { t: text } = useTranslation('common');
  const chosen = packingListLanguage();
  return (
    <Dialog open onClose={() => close()} aria-labelledby="packing-list-language-title">
      <DialogTitle id="packing-list-language-title">{text('packingListLanguage')}</DialogTitle>
      <DialogContent sx={{ px: 1.5 }}>
        <LanguageChoices
          languages={PACKING_LIST_LANGUAGES}
          chosen={chosen}
          labelledBy="packing-list-language-title"
          onChoose={(language) => {
            rememberPackingListLanguage(language);
            close(language);
          }}
        />
      </DialogContent>
    </Dialog>
  );
}

PackingListLanguageDialog.show = function show(): Promise<PackingListLanguage | undefined> {
  return showDialog<PackingListLanguage>((close) => <PackingListLanguageDialog close={close} />);
};
