import { USERS } from '../../platform/server/accounts.js';
import { type Command, jsonOption, writeJson } from './cli.js';
import { DEVICES, USER_DATA } from './collections.js';
import { formatDate, formatTable } from './table.js';

export type UserRow = {
  userId: string;
  username: string;
  phone: string;
  createdAt: Date | null;
  bindings: number;
};

const list: Command = {
  words: ['users', 'list'],
  summary: 'show the accounts',
  usage: ['users list [--json]'],
  details:
    'BINDINGS is the number of units the user has bound now. Passwords and sign-in tokens are never shown.',
  options: { ...jsonOption },
  async run({ store, out, values }) {
    // Named fields only: the account's secrets never leave the store through this tool.
    const users = await store.find(
      USERS,
      {},
      { fields: { username: 1, createdAt: 1 }, sort: [['createdAt', 1]] },
    );
    const data = await store.find(USER_DATA, { deleted: false }, { fields: { userId: 1, phone: 1 } });
    const devices = await store.find(DEVICES, { deleted: false }, { fields: { userId: 1 } });
    const phone = new Map(data.map((d) => [String(d.userId), String(d.phone ?? '')]));
    const bindings = new Map<string, number>();
    for (const d of devices) bindings.set(String(d.userId), (bindings.get(String(d.userId)) ?? 0) + 1);
    const rows: UserRow[] = users.map((u) => ({
      userId: u._id,
      username: String(u.username ?? ''),
      phone: phone.get(u._id) ?? '',
      createdAt: u.createdAt instanceof Date ? u.createdAt : null,
      bindings: bindings.get(u._id) ?? 0,
    }));
    if (values.json) return writeJson(out, rows);
    out.write(
      formatTable(rows, [
        { title: 'ID', value: (r) => r.userId },
        { title: 'USERNAME', value: (r) => r.username },
        { title: 'PHONE', value: (r) => r.phone || '-' },
        { title: 'CREATED', value: (r) => formatDate(r.createdAt) },
        { title: 'BINDINGS', value: (r) => String(r.bindings), align: 'right' },
      ]),
    );
    out.write(`${rows.length} user${rows.length === 1 ? '' : 's'}\n`);
  },
};

export const userCommands: readonly Command[] = [list];
