import { MethodError } from '../../../../platform/shared/errors.js';
import { now } from '../../../startup/server/clock.js';
import type { ServerDeps } from '../../../startup/server/index.js';
import { UserData } from '../../users/users.js';
import { Feedback } from '../feedback.js';
import { addFeedback } from '../methods.js';

export function register(deps: ServerDeps): void {
  deps.sync.implement(addFeedback, async (ctx, { feedback }) => {
    if (!ctx.userId) throw new MethodError(2, 1);
    const user = await UserData.getByUserId(ctx.userId);
    if (!user) throw new MethodError(2, 1);
    return Feedback.add({
      feedback,
      name: user.username,
      phone: user.phone,
      userId: ctx.userId,
      createDate: now(),
    });
  });
}
