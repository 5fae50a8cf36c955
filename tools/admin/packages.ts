import {
  RechargePackage,
  type RechargePackageDoc,
} from '../../imports/api/rechargePackage/rechargePackage.js';
import { atomically } from './atomic.js';
import { type Command, InputError, jsonOption, positiveInteger, required, text, writeJson } from './cli.js';
import { formatDate, formatTable } from './table.js';

const MAX_NAME = 32;

/** Fen as the price the phone shows, e.g. 16800 → 168.00. */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

const add: Command = {
  words: ['package', 'add'],
  summary: 'put a renewal package on sale',
  usage: ['package add --name NAME --money FEN --days DAYS'],
  details: [
    'FEN is the price per device in fen (1 yuan = 100 fen), DAYS the days of service it adds; both whole',
    `numbers above 0. NAME is what the renewal screen shows, at most ${MAX_NAME} characters; a live package`,
    'of the same name is refused.',
  ].join('\n'),
  options: { name: { type: 'string' }, money: { type: 'string' }, days: { type: 'string' } },
  async run({ store, out, values }) {
    const name = required(values, 'name');
    if ([...name].length > MAX_NAME) throw new InputError(`name must be at most ${MAX_NAME} characters`);
    if (/\p{Cc}/u.test(name)) throw new InputError('name must not contain control characters');
    const money = positiveInteger(required(values, 'money'), 'money (fen)');
    const days = positiveInteger(required(values, 'days'), 'days');
    const id = await atomically(store, [RechargePackage.name], async () => {
      if (await RechargePackage.findOne({ name, deleted: false }))
        throw new InputError(`a live package is already named "${name}"`);
      return RechargePackage.insert({ name, money, uesDays: days });
    });
    out.write(`added package ${id}: ${name}, ${days} days for ${yuan(money)} yuan\n`);
  },
};

const list: Command = {
  words: ['package', 'list'],
  summary: 'show the renewal packages',
  usage: ['package list [--all] [--json]'],
  details: '--all includes retired packages. MONEY is in fen.',
  options: { all: { type: 'boolean' }, ...jsonOption },
  async run({ out, values }) {
    const packages = await RechargePackage.find(values.all ? {} : { deleted: false }, {
      sort: [
        ['uesDays', 1],
        ['money', 1],
      ],
    }).fetch();
    if (values.json) return writeJson(out, packages);
    out.write(
      formatTable(packages, [
        { title: 'ID', value: (p) => p._id },
        { title: 'NAME', value: (p) => p.name },
        { title: 'DAYS', value: (p) => String(p.uesDays), align: 'right' },
        { title: 'MONEY', value: (p) => String(p.money), align: 'right' },
        { title: 'YUAN', value: (p) => yuan(p.money), align: 'right' },
        { title: 'CREATED', value: (p) => formatDate(p.createDate) },
        ...(values.all
          ? [{ title: 'STATE', value: (p: RechargePackageDoc) => (p.deleted ? 'retired' : 'live') }]
          : []),
      ]),
    );
    out.write(`${packages.length} package${packages.length === 1 ? '' : 's'}\n`);
  },
};

const retire: Command = {
  words: ['package', 'retire'],
  summary: 'take a renewal package off sale',
  usage: ['package retire --id ID'],
  details: 'ID as package list shows it. Orders placed before keep their own copy of the package.',
  options: { id: { type: 'string' } },
  async run({ store, out, values }) {
    const id = text(values, 'id');
    if (id === undefined) throw new InputError('--id is required', [], true);
    if (id === '') throw new InputError('--id must not be empty');
    const name = await atomically(store, [RechargePackage.name], async () => {
      const pkg = await RechargePackage.findOne({ _id: id, deleted: false });
      if (!pkg) throw new InputError(`no live package has the id ${id}`);
      await RechargePackage.remove({ _id: id });
      return pkg.name;
    });
    out.write(`retired package ${id} (${name})\n`);
  },
};

export const packageCommands: readonly Command[] = [add, list, retire];
