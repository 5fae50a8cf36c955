import { readOutbox } from '../../imports/startup/server/sms.js';
import { type Command, jsonOption, positiveInteger, text, writeJson } from './cli.js';
import { formatDate, formatTable } from './table.js';

const outbox: Command = {
  words: ['sms', 'outbox'],
  summary: 'show the texts kept instead of sent (SMS_PROVIDER=outbox)',
  usage: ['sms outbox [--limit N] [--json]'],
  details: 'The newest N texts first, 20 by default. In development they hold the verification codes.',
  options: { limit: { type: 'string' }, ...jsonOption },
  async run({ out, values }) {
    const raw = text(values, 'limit');
    const limit = raw === undefined ? 20 : positiveInteger(raw, 'limit');
    const texts = await readOutbox(limit);
    if (values.json) return writeJson(out, texts);
    out.write(
      formatTable(texts, [
        { title: 'SENT', value: (t) => formatDate(t.createDate) },
        { title: 'PHONE', value: (t) => t.phone },
        { title: 'TEXT', value: (t) => t.text },
      ]),
    );
    out.write(`${texts.length} text${texts.length === 1 ? '' : 's'}\n`);
  },
};

export const smsCommands: readonly Command[] = [outbox];
