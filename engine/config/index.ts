// Module `config`: the configuration record, first module of the bundle.
import { page } from '../../types/page';
import { createConfigStore, type KeyValueStorage } from './configStore';
import { makeDefaultConfig } from './defaults';

const storage: KeyValueStorage = {
  // Wrapped so that localStorage is touched at each call, where the store can catch a blocked
  // storage, and not while this module loads.
  getItem: (k) => localStorage.getItem(k),
  setItem: (k, v) => localStorage.setItem(k, v),
};

const DEFAULT_CONFIG = makeDefaultConfig(__BUILD__);
const store = createConfigStore({
  storage,
  // Read at each use, so a secret store set on the page later is still found.
  secrets: () => page.lumoraSecrets,
  defaults: DEFAULT_CONFIG,
  retiredHubHost: __BUILD__.retiredHubHost,
});

page.DEFAULT_CONFIG = DEFAULT_CONFIG;
page.loadConfig = store.loadConfig;
page.saveConfigPatch = store.saveConfigPatch;
