import { type HttpTransfer, HttpTransferUnavailableError } from './httpTransfer.types';

export {
  DEFAULT_TRANSFER_TIMEOUT_MS,
  type HttpTransfer,
  HttpTransferUnavailableError,
  type TransferOptions,
  TransferTimeoutError,
} from './httpTransfer.types';

// Phones: no file-transfer module is linked into this build.
const absent = (): Promise<never> => Promise.reject(new HttpTransferUnavailableError());

export const httpTransfer: HttpTransfer = {
  putFile: absent,
  getToFile: absent,
  readUriAsBase64: absent,
  readUriAsBytes: absent,
};
