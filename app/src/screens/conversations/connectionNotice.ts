// What the list's connection banner shows: nothing while the stream is up; after a few seconds
// without it, "Connecting..." while it is on its way up and "No connection" while it is down.
// Short drops (a reconnect after a token renewal, a blip) pass without a banner.

export type NoticeStatus = 'connected' | 'connecting' | 'disconnected';

export const NOTICE_DELAY_MS = 3000;

export interface NoticeStream {
  readonly state: string;
  on(event: 'stateChange', callback: () => unknown): () => void;
}

const statusOf = (state: string): NoticeStatus =>
  state === 'connected' ? 'connected' : state === 'disconnected' ? 'disconnected' : 'connecting';

/** Follows `stream`, telling `onChange` each new status; returns the function that ends it. */
export function followConnection(
  stream: NoticeStream,
  onChange: (status: NoticeStatus) => void,
  delayMs = NOTICE_DELAY_MS,
): () => void {
  let shown: NoticeStatus = 'connected';
  let timer: ReturnType<typeof setTimeout> | null = null;
  const show = (status: NoticeStatus) => {
    if (status === shown) return;
    shown = status;
    onChange(status);
  };
  const update = () => {
    const status = statusOf(stream.state);
    if (status === 'connected') {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      show('connected');
    } else if (shown !== 'connected') {
      show(status);
    } else if (timer === null) {
      timer = setTimeout(() => {
        timer = null;
        show(statusOf(stream.state));
      }, delayMs);
    }
  };
  const unsubscribe = stream.on('stateChange', update);
  update();
  return () => {
    unsubscribe();
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}
