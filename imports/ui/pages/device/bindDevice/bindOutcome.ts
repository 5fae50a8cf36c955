import type { BindResult } from '../../../../api/devices/methods.js';

/** Blanks at both ends go; blanks inside the SN stay. */
export function trimSn(text: string | null | undefined): string {
  return (text ?? '').trim();
}

/** What the screen does with the answer of `devices.bind`. */
export type BindOutcome = { type: 'bound'; id: string } | { type: 'refused'; messageKey: string };

/** A refusal shows the catalogue text of its reason; one without a reason shows "绑定失败". */
export function bindOutcome(result: BindResult): BindOutcome {
  if (result.status) return { type: 'bound', id: result.id };
  const reason = result.message;
  return {
    type: 'refused',
    messageKey:
      reason === '' || reason === undefined || reason === null ? 'deviceList.bindFail' : String(reason),
  };
}

/** The navigation to the main screen follows the result by this much, after the success message closed. */
export const BIND_NAVIGATE_MS = 1200;
/** How long "绑定成功" shows. */
export const BIND_MESSAGE_MS = 1000;
