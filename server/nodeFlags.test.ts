import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SERVER_NODE_FLAGS } from './nodeFlags.js';

describe("the server process's Node.js flags", () => {
  it('are the ones npm start passes', () => {
    const scripts = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).scripts;
    expect(scripts.start).toBe(`exec node ${SERVER_NODE_FLAGS.join(' ')} --import tsx server/main.ts`);
  });
});
