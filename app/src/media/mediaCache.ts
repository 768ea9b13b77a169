// Erasing what this device keeps of media: the decrypted files (and staging files) in the file store,
// and the media cache's rows in the message database.

import type { MediaPipeline } from './mediaPipeline';

export interface MediaCacheRecords {
  open(): Promise<unknown>;
  run(sql: string): Promise<void>;
}

/** Rejects with the first failure; the rows are still removed when the files could not be. */
export async function eraseMediaCache(
  pipeline: Pick<MediaPipeline, 'eraseCache'>,
  records: MediaCacheRecords,
): Promise<void> {
  let failure: unknown = null;
  try {
    await pipeline.eraseCache();
  } catch (error) {
    failure = error;
  }
  await records.open();
  await records.run('DELETE FROM media_cache');
  if (failure !== null) throw failure;
}
