import { syncClient } from './client.js';
import { onStartup } from './startup.js';

// The version feed keeps the server's version in the cache for the life of the process.
onStartup(() => {
  syncClient().subscribe('appVersion');
});
