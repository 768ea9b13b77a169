import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import type { WebPushStatus } from '../../delivery/webPushService';
import { en } from '../../i18n/en';
import { buildPalette } from '../../theme/palette';
import { NotificationsRow, type WebPushControl } from './NotificationsRow';

const c = buildPalette('dark', 'violet');
const t = (key: keyof typeof en) => en[key];

// The browser's permission and push manager, as the row sees them through the push service.
function control(start: WebPushStatus, afterEnable: WebPushStatus) {
  const listeners = new Set<() => void>();
  let status = start;
  const calls: string[] = [];
  const push: WebPushControl = {
    available: true,
    status: () => status,
    subscribe: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    async enable() {
      calls.push('enable');
      status = afterEnable;
      for (const l of listeners) l();
      return status;
    },
    async disable() {
      calls.push('disable');
    },
  };
  return { push, calls };
}

const switchOf = () => screen.getByLabelText('Notifications') as HTMLInputElement;

describe('the Notifications row', () => {
  test('a blocked permission shows the switch off and says why, although the setting is on', () => {
    const { push } = control(
      { permission: 'denied', subscribed: false },
      { permission: 'denied', subscribed: false },
    );
    render(<NotificationsRow c={c} t={t} enabled push={push} onSave={() => undefined} />);
    expect(switchOf().checked).toBe(false);
    expect(screen.getByTestId('notifications-note').textContent).toBe(en.notificationsBlocked);
  });

  test('switching on asks the browser and shows on once subscribed', async () => {
    const { push, calls } = control(
      { permission: 'default', subscribed: false },
      { permission: 'granted', subscribed: true },
    );
    const saved: boolean[] = [];
    const view = render(
      <NotificationsRow c={c} t={t} enabled={false} push={push} onSave={(on) => saved.push(on)} />,
    );
    expect(switchOf().checked).toBe(false);
    await act(async () => {
      fireEvent.click(switchOf());
    });
    view.rerender(<NotificationsRow c={c} t={t} enabled push={push} onSave={(on) => saved.push(on)} />);
    expect([saved, calls, switchOf().checked]).toEqual([[true], ['enable'], true]);
    expect(screen.queryByTestId('notifications-note')).toBeNull();
  });
});
