// Typing notices of the open chat: ours go out on every change of the composer's text (when the
// stream is up and the user allows typing indicators); the contact's set a flag that clears itself
// 5 seconds after the last "typing" notice.

export const TYPING_CLEAR_MS = 5000;

const normalise = (id: string): string => id.replace(/-/g, '').toLowerCase();

export interface TypingStream {
  readonly isConnected: boolean;
  sendTyping(recipientDeviceId: string, isTyping: boolean): boolean;
}

export interface TypingReporterDeps {
  stream: TypingStream;
  streamingEnabled: () => boolean;
  /** The user's typing-indicator setting. */
  allowed: () => boolean;
}

/** The composer's `onTextChange`: tells the contact whether we are typing. */
export function reportTyping(deps: TypingReporterDeps, contactDeviceId: string, text: string): boolean {
  if (!deps.streamingEnabled() || !deps.allowed() || !deps.stream.isConnected) return false;
  return deps.stream.sendTyping(contactDeviceId, text.length > 0);
}

export interface TypingTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: TypingTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ContactTyping {
  readonly isTyping: boolean;
  /** A "typing" event from the stream; events of other devices are ignored. */
  handle(event: { deviceId: string; isTyping: boolean }): void;
  /** Stops the timer and clears the flag. */
  dispose(): void;
}

export function createContactTyping(
  contactDeviceId: string,
  onChange: (isTyping: boolean) => void,
  timers: TypingTimers = realTimers,
): ContactTyping {
  const contact = normalise(contactDeviceId);
  let typing = false;
  let timer: unknown = null;
  let disposed = false;

  const set = (next: boolean) => {
    if (typing === next) return;
    typing = next;
    onChange(next);
  };
  const stopTimer = () => {
    if (timer !== null) timers.clearTimeout(timer);
    timer = null;
  };

  return {
    get isTyping() {
      return typing;
    },
    handle(event) {
      if (disposed || typeof event?.deviceId !== 'string' || normalise(event.deviceId) !== contact) return;
      stopTimer();
      set(event.isTyping === true);
      if (event.isTyping === true) {
        timer = timers.setTimeout(() => {
          timer = null;
          if (!disposed) set(false);
        }, TYPING_CLEAR_MS);
      }
    },
    dispose() {
      disposed = true;
      stopTimer();
      typing = false;
    },
  };
}
