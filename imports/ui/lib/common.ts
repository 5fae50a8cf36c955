import { Session } from '../../startup/client/session.js';
import { bottomPicker } from './bottomPicker.js';
import type { RangeOption } from './numbers.js';
import { rangeOptions, returnFloat, scrollLoadData, tireStatus, toDecimal2 } from './numbers.js';

type PickerTarget = HTMLSelectElement | string | null | undefined;

function resolvePicker(target: PickerTarget): HTMLSelectElement | null {
  if (typeof target !== 'string') return target ?? null;
  return document.querySelector<HTMLSelectElement>(target);
}

/** The number, list and picker helpers and the page-transition operations every screen uses. */
export const Common = {
  /** Going deeper: the next navigation slides in from the right. */
  rightToLeft(): void {
    Session.set('MomentumKey', 'right-to-left');
  },
  /** Going back: the next navigation slides out to the right. */
  leftToRight(): void {
    Session.set('MomentumKey', 'left-to-right');
  },
  returnFloat,
  toDecimal2,
  tireStatus,
  /**
   * The picker's option records; once the screen has drawn them (next turn of the event loop) the picker
   * element (or the element a selector names) becomes a bottom picker with the header text.
   */
  rangeData(
    start: number,
    stop: number,
    step: number,
    selected: unknown,
    picker: PickerTarget,
    header?: string,
  ): RangeOption[] {
    const options = rangeOptions(start, stop, step, selected);
    setTimeout(() => bottomPicker(resolvePicker(picker), header), 0);
    return options;
  },
  bottomPicker(select: PickerTarget, header?: string): void {
    bottomPicker(resolvePicker(select), header);
  },
  scrollLoadData,
};

export type CommonApi = typeof Common;
