/// <reference types="vite/client" />

import type { CommonApi } from '../imports/ui/lib/common.js';
import type { DateHelpers } from '../imports/ui/lib/heplers.js';
import type { LoadingApi } from '../imports/ui/lib/loadingCore.js';

// What every screen's markup may use by name.
declare module 'vue' {
  interface ComponentCustomProperties extends DateHelpers {
    Loading: LoadingApi;
    Common: CommonApi;
    lookup(key: string | number): string;
  }
}
