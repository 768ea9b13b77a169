// Streams named by text, so that a call record can say which stream a video surface shows without
// the screen holding the stream itself.

const PREFIX = 'talvix-stream:';
const streams = new Map<string, unknown>();

export function registerStream(id: string, stream: unknown): string {
  const url = PREFIX + id;
  streams.set(url, stream);
  return url;
}

export function lookupStream(url: string): unknown {
  return streams.get(url) ?? null;
}

export function forgetStream(id: string): void {
  streams.delete(PREFIX + id);
}
