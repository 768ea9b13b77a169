/**
 * A worker running `source`, made from a Blob so it needs no file of its own in the build.
 * `onFailure` runs when the worker breaks (its error is kept from the console).
 */
export function startBlobWorker<T>(
  source: string,
  onMessage: (data: T) => void,
  onFailure: () => void,
): Worker {
  const url = URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
  let worker: Worker;
  try {
    worker = new Worker(url);
  } finally {
    URL.revokeObjectURL(url);
  }
  worker.onmessage = (event: MessageEvent<T>) => onMessage(event.data);
  worker.onerror = (event) => {
    event.preventDefault();
    onFailure();
  };
  return worker;
}
