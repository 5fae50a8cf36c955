import { feedWindow } from '../../../startup/server/feeds.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { RechargePackage } from '../rechargePackage.js';

export function register(deps: ServerDeps): void {
  // The packages on sale are the same for everyone.
  deps.sync.publish('publishRechargePackages', (_ctx, ...params) => {
    const { skip, limit } = feedWindow(params);
    return RechargePackage.find({ deleted: false }, { sort: [['createDate', 1]], skip, limit });
  });
}
