/*
 * Draws each alert as elements appended to the page body, styled from one module-wide colour table
 * that the app can overwrite. An alert builds its backdrop, card and button row, then listens for
 * keys on the document and moves focus to a button. A click and an accepted Escape both go through
 * the same close function, which removes the listener and the elements and gives focus back before
 * the button's own callback runs.
 */
import type { DialogButton, DialogColors, Dialogs } from './dialogs.types';

export type { DialogButton, DialogButtonStyle, DialogColors, Dialogs } from './dialogs.types';

// react-native-web's Alert does nothing, and window.alert cannot carry several labelled buttons;
// so the dialog is drawn in the page, above the app, as an accessible alert dialog.

const COLORS = {
  backdrop: 'rgba(0, 0, 0, 0.6)',
  card: '#1A1432',
  title: '#F1EFE8',
  message: '#D3D1C7',
  button: '#AFA9EC',
  destructive: '#E24B4A',
};

/**
 * Grows with each alert and is not reset: the third one gets id suffix 3 and z-index 10003, so it
 * lies above the two before it.
 */
let counter = 0;

function buttonElement(button: DialogButton, close: () => void): HTMLButtonElement {
  const el = document.createElement('button');
  el.type = 'button';
  el.textContent = button.text;
  Object.assign(el.style, {
    background: 'transparent',
    border: 'none',
    padding: '10px 14px',
    fontSize: '15px',
    fontWeight: button.style === 'cancel' ? '400' : '600',
    color: button.style === 'destructive' ? COLORS.destructive : COLORS.button,
    cursor: 'pointer',
    textTransform: 'uppercase',
    letterSpacing: '0.5px',
  });
  // Closing comes first, so a callback that opens another alert records the restored focus, not a
  // button that has just been removed.
  el.addEventListener('click', () => {
    close();
    button.onPress?.();
  });
  return el;
}

export const dialogs = {
  setColors(colors: DialogColors): void {
    // Affects dialogs drawn later; an open one keeps the colours already copied into its styles.
    Object.assign(COLORS, colors);
  },
  alert(title: string, message?: string, buttons?: DialogButton[]): void {
    if (typeof document === 'undefined') return;
    const list: DialogButton[] = buttons?.length ? buttons : [{ text: 'OK' }];
    const id = `talvix-dialog-${++counter}`;
    const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;

    const backdrop = document.createElement('div');
    Object.assign(backdrop.style, {
      position: 'fixed',
      inset: '0',
      background: COLORS.backdrop,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      zIndex: String(10000 + counter),
      fontFamily: 'system-ui, -apple-system, Segoe UI, Roboto, sans-serif',
    });
    const card = document.createElement('div');
    card.setAttribute('role', 'alertdialog');
    card.setAttribute('aria-modal', 'true');
    card.setAttribute('aria-labelledby', `${id}-title`);
    Object.assign(card.style, {
      background: COLORS.card,
      borderRadius: '16px',
      padding: '22px 22px 10px',
      width: 'min(320px, 85vw)',
      boxShadow: '0 8px 24px rgba(0, 0, 0, 0.4)',
    });
    const heading = document.createElement('div');
    heading.id = `${id}-title`;
    heading.textContent = title;
    Object.assign(heading.style, { color: COLORS.title, fontSize: '18px', fontWeight: '600' });
    card.appendChild(heading);
    if (message) {
      card.setAttribute('aria-describedby', `${id}-message`);
      const body = document.createElement('div');
      body.id = `${id}-message`;
      body.textContent = message;
      Object.assign(body.style, {
        color: COLORS.message,
        fontSize: '15px',
        lineHeight: '21px',
        marginTop: '10px',
        whiteSpace: 'pre-wrap',
      });
      card.appendChild(body);
    }
    const row = document.createElement('div');
    Object.assign(row.style, {
      display: 'flex',
      justifyContent: 'flex-end',
      flexWrap: 'wrap',
      gap: '4px',
      marginTop: '14px',
    });

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const cancel = list.find((b) => b.style === 'cancel');
      // Escape acts only where its meaning is clear: it presses the cancel button, or the sole
      // button. With two buttons and no cancel, the dialog stays open.
      if (cancel || list.length === 1) {
        event.stopPropagation();
        close();
        (cancel ?? list[0]).onPress?.();
      }
    };
    function close() {
      // The capture flag has to match the one used when adding, or the listener would stay on the
      // document.
      document.removeEventListener('keydown', onKey, true);
      backdrop.remove();
      previousFocus?.focus?.();
    }
    const elements = list.map((b) => buttonElement(b, close));
    for (const el of elements) row.appendChild(el);
    card.appendChild(row);
    backdrop.appendChild(card);
    document.body.appendChild(backdrop);
    document.addEventListener('keydown', onKey, true);
    // Focus needs the elements in the page, so this comes last. For cancel and delete, index 1 is
    // focused; if all are cancel buttons, findIndex gives -1 and the first is used.
    const preferred = list.findIndex((b) => b.style !== 'cancel');
    elements[preferred >= 0 ? preferred : 0].focus();
  },
} satisfies Dialogs;
