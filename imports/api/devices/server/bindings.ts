import { isMethodError, MethodError } from '../../../../platform/shared/errors.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { SnList } from '../../snList/snList.js';
import { Devices, notYourDevice } from '../devices.js';
import { type BindResult, bind, chooseCar, setLicensePlate, unBind } from '../methods.js';
import * as ops from './operations.js';

/** The caller, and the caller's live record of that id; every method on a device record starts here. */
async function ownRecord(userId: string | undefined, id: string): Promise<string> {
  if (!userId) throw new MethodError(1, 1);
  if (!(await Devices.deviceIsBind(id, userId))) throw notYourDevice();
  return userId;
}

/** Bodies of the methods that bind, unbind, choose and name the caller's units. */
export function registerBindingMethods({ sync, logger }: Pick<ServerDeps, 'sync' | 'logger'>): void {
  // Answers with a result record, never an error: the binding screen shows the reason number.
  sync.implement(bind, async (ctx, { sn }): Promise<BindResult> => {
    const userId = ctx.userId;
    if (!userId) return { status: false, message: 23 };
    try {
      const id = await ops.bind({ userId, sn });
      if (!id) return { status: false, message: 21 };
      await SnList.update({ sn, deleted: false }, { $set: { userId } });
      return { status: true, id };
    } catch (err) {
      if (isMethodError(err) && err.reason !== undefined) return { status: false, message: err.reason };
      if (!isMethodError(err)) logger.error({ err, sn }, 'binding failed');
      return { status: false, message: 22 };
    }
  });

  sync.implement(setLicensePlate, async (ctx, { _id, licensePlate }) => {
    const userId = await ownRecord(ctx.userId, _id);
    await Devices.setLicensePlate({ userId, _id, licensePlate });
  });

  sync.implement(chooseCar, async (ctx, { _id }) => {
    const userId = await ownRecord(ctx.userId, _id);
    await Devices.setChooseCar(userId);
    await Devices.chooseCar(_id, true);
  });

  sync.implement(unBind, async (ctx, { _id }) => {
    const userId = await ownRecord(ctx.userId, _id);
    await ops.ubBind(_id, userId);
  });
}
