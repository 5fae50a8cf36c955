import { actionSheetController } from '@ionic/vue';
import type { SandboxOutcome } from './devPaySandbox.js';

/**
 * The development stand-in for a payment app: a sheet that asks whether to pay. Resolves undefined when the
 * sheet is closed without a choice.
 */
export async function askDevPayment(
  appName: string,
  amountText: string,
): Promise<SandboxOutcome | undefined> {
  const sheet = await actionSheetController.create({
    header: `${appName} (development sandbox)`,
    subHeader: amountText,
    cssClass: 'dev-pay-sheet',
    buttons: [
      { text: 'Pay', role: 'selected', data: 'paid', htmlAttributes: { 'data-outcome': 'paid' } },
      { text: 'Cancel payment', data: 'cancelled', htmlAttributes: { 'data-outcome': 'cancelled' } },
      { text: 'Close', role: 'cancel' },
    ],
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<SandboxOutcome>();
  return data === 'paid' || data === 'cancelled' ? data : undefined;
}
