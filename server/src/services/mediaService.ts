// MediaService: presigned upload and download URLs are not offered yet; every method says so plainly.

import { Code, ConnectError, type ServiceImpl } from '@connectrpc/connect';
import type { MediaService } from '../../gen/talvix/v1/media_pb.js';

const NOT_YET = 'Media transfer is not available on this server yet';

export function createMediaService(): Partial<ServiceImpl<typeof MediaService>> {
  const refuse = async (): Promise<never> => {
    throw new ConnectError(NOT_YET, Code.Unimplemented);
  };
  return { requestUploadUrl: refuse, confirmUpload: refuse, requestDownloadUrl: refuse };
}
