import type { PublishContext } from '../../../../platform/server/index.js';
import type { Value } from '../../../../platform/shared/codec.js';
import type { Cursor } from '../../../../platform/shared/collection.js';
import { validationError } from '../../../../platform/shared/errors.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { Devices } from '../devices.js';

function imeiArg(params: Value[]): string {
  const [imei] = params;
  if (params.length !== 1 || typeof imei !== 'string')
    throw validationError('Match failed: expected an imei');
  return imei;
}

/** An empty feed that is ready at once. */
export function nothing(ctx: PublishContext): undefined {
  ctx.ready();
  return undefined;
}

/**
 * Publishes a unit's records to the users who hold a live binding of it, and to nobody else. The binding
 * is watched: when the caller loses it (unbinding), the feed ends, so a former owner does not keep
 * receiving the records that outlive the binding (tyres, history) once someone else binds the unit.
 */
export function publishUnitFeed(
  { sync }: Pick<ServerDeps, 'sync'>,
  name: string,
  cursorFor: (imei: string) => Cursor | Cursor[],
): void {
  sync.publish(name, async (ctx, ...params) => {
    const imei = imeiArg(params);
    if (!ctx.userId) return nothing(ctx);
    const bindings = new Set<string>();
    let ended = false;
    const watch = await sync.live.observe(
      {
        collection: Devices.name,
        selector: { userId: ctx.userId, imei, deleted: false },
        options: { fields: { _id: 1 } },
      },
      {
        added: (doc) => bindings.add(doc._id),
        changed: () => {},
        removed: (id) => {
          bindings.delete(id);
          if (bindings.size > 0 || ended) return;
          ended = true;
          // Not from inside the live query's own delivery.
          queueMicrotask(() => ctx.stop());
        },
      },
    );
    ctx.onStop(() => {
      ended = true;
      watch.stop();
    });
    if (bindings.size === 0) {
      ended = true;
      watch.stop();
      return nothing(ctx);
    }
    return cursorFor(imei);
  });
}
