import { CACHE_URI, fileSystemStandIn } from '../../../test/support/expoStandIns';
import { fileSystemContract } from '../../../test/support/storageContracts';
import { createExpoFiles } from './fileStore';

fileSystemContract(() => {
  const fs = fileSystemStandIn();
  // The cache directory itself is left out, so an emptied cache lists as nothing.
  const under = (uri: string) => uri.startsWith(CACHE_URI) && uri !== CACHE_URI;
  return {
    files: createExpoFiles(fs.api, CACHE_URI),
    list: () =>
      [...fs.directories, ...fs.files.keys()].filter(under).map((uri) => uri.slice(CACHE_URI.length)),
    removeCacheDirectory: () => new fs.api.Directory(CACHE_URI).delete(),
  };
});
