import type { TalvixConfigExport } from './configStore.types';

export type { StringStore, TalvixConfigExport, TalvixConfigModule } from './configStore.types';

// Native phones: the TalvixConfig module is not part of this build, so callers take their
// "module missing" paths (the state store then keeps the blob in memory only).
export const TalvixConfig: TalvixConfigExport = null;

/** The same module under its file's name. */
export const configStore: TalvixConfigExport = TalvixConfig;
