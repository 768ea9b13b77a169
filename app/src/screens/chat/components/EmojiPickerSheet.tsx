import { useEffect, useState } from 'react';
import { useTranslation } from '../../../i18n';

// The picker and its emoji tables are a large part of the chat's code: fetched when first opened.
type PickerModule = typeof import('rn-emoji-keyboard');
let picker: PickerModule | null = null;
let loading: Promise<PickerModule> | null = null;

function loadPicker(): Promise<PickerModule> {
  loading ??= import('rn-emoji-keyboard').then(
    (module) => {
      picker = module;
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

const VIOLET = '#7F77DD';

// Always the app's dark palette, whatever the theme: the picker is drawn over the chat as a sheet.
const PICKER_THEME = {
  backdrop: '#00000077',
  knob: VIOLET,
  container: '#14121F',
  header: VIOLET,
  skinTonesContainer: '#2A2740',
  category: {
    icon: '#8A8880',
    iconActive: '#FFFFFF',
    container: '#1E1B2E',
    containerActive: VIOLET,
  },
  search: {
    background: '#1E1B2E',
    text: '#F1EFE8',
    placeholder: '#8A8880',
    icon: '#8A8880',
  },
  customButton: {
    icon: '#F1EFE8',
    iconPressed: '#FFFFFF',
    background: '#1E1B2E',
    backgroundPressed: VIOLET,
  },
  emoji: { selected: '#2A2740' },
};

interface Props {
  open: boolean;
  onClose: () => void;
  onPick: (emoji: string) => void;
}

/** The composer's emoji picker: search, recently used, categories along the top. */
export function EmojiPickerSheet({ open, onClose, onPick }: Props) {
  const { i18n } = useTranslation();
  const [module, setModule] = useState(picker);
  useEffect(() => {
    if (!open || module) return;
    let live = true;
    loadPicker().then(
      (loaded) => {
        if (live) setModule(loaded);
      },
      (error: unknown) => {
        // Offline before the app was kept for offline use: the button works again next time.
        console.warn(
          '[Composer] Emoji picker failed to load:',
          error instanceof Error ? error.message : error,
        );
        if (live) onClose();
      },
    );
    return () => {
      live = false;
    };
  }, [open, module, onClose]);
  if (!module) return null;
  const { default: EmojiPicker, en, ru } = module;
  return (
    <EmojiPicker
      open={open}
      onClose={onClose}
      onEmojiSelected={(e) => onPick(e.emoji)}
      enableSearchBar
      enableRecentlyUsed
      categoryPosition="top"
      enableCategoryChangeAnimation
      translation={i18n.language === 'ru' ? ru : en}
      theme={PICKER_THEME}
    />
  );
}
