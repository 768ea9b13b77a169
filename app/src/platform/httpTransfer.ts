import { fetch as expoFetch } from 'expo/fetch';
import { files } from './files';
import type { HttpTransfer } from './httpTransfer.types';
import { createHttpTransfer, type FetchLike } from './native/httpTransfer';

export {
  DEFAULT_TRANSFER_TIMEOUT_MS,
  type HttpTransfer,
  HttpTransferUnavailableError,
  type TransferOptions,
  TransferTimeoutError,
} from './httpTransfer.types';

// expo's fetch sends and receives bytes without going through base64 on the bridge.
const fetchBytes: FetchLike = (url, init) =>
  expoFetch(url, { ...init, body: init.body as BodyInit | undefined });

export const httpTransfer: HttpTransfer = createHttpTransfer(fetchBytes, files);
