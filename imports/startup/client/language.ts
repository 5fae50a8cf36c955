import { preferredLanguage } from './bridge/preferredLanguage.js';
import { switchLanguage } from './i18n/catalogue.js';
import { chooseStartLanguage } from './languageChoice.js';
import { LocalStore } from './localStore.js';
import { onStartup } from './startup.js';

onStartup(() =>
  chooseStartLanguage({
    storage: { getItem: (key) => LocalStore.get(key), setItem: (key, value) => LocalStore.set(key, value) },
    preferredLanguage: () => preferredLanguage.get(),
    switchLanguage,
  }).then(() => {}),
);
