import type { Config } from '../records';

/** Configuration module. */
export interface ConfigNames {
  DEFAULT_CONFIG: Config;
  loadConfig: () => Config;
  /** Settles when the patch and any secrets are stored; rejects on a refused write. */
  saveConfigPatch: (patch: Partial<Config>) => Promise<void>;
}
