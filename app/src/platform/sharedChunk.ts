// A phone build has one bundle with everything in it: nothing to fetch.
export function installSharedChunkLoader(): void {}
