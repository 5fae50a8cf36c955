import { applyAndroidHostRule, decodeRuntimeConfig } from '../imports/startup/both/runtimeConfig.js';
import { setRuntimeConfig } from '../imports/startup/client/config.js';

// The runtime configuration first: the modules below read it as they load.
const meta = document.querySelector<HTMLMetaElement>('meta[name="runtime-config"]');
setRuntimeConfig(
  applyAndroidHostRule(decodeRuntimeConfig(meta?.content ?? '', location.origin), navigator.userAgent),
);

// The phone bridge, then the application.
await import('../imports/startup/client/bridge/index.js');
const { start } = await import('../imports/startup/client/index.js');
await start('#app');
