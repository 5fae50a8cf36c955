import { record } from './sim.js';

/** Opens the phone's dialler on a number, through a telephone link (the container hands `tel:` to it). */
export interface Dialler {
  dial(number: string): void;
}

export const dialler: Dialler = {
  dial: (number) => {
    const digits = number.replace(/[^\d+]/g, '');
    record('dialler', 'dial', digits);
    const link = document.createElement('a');
    link.href = `tel:${digits}`;
    link.click();
  },
};
