// The young heap's bound is a Node option that whoever starts the service must pass: `npm start`
// and the systemd unit state it once more, and must state the same.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SERVICE_NODE_OPTIONS, serviceNodeOptions } from './heapTuning';

describe("the service process's Node options", () => {
  it('are the ones the systemd unit passes', () => {
    const unit = readFileSync(join(__dirname, '..', 'deploy', 'oyakomo.service'), 'utf8');
    const line = /^Environment=NODE_OPTIONS=(.*)$/m.exec(unit);
    expect(line?.[1].split(' ')).toEqual(expect.arrayContaining(SERVICE_NODE_OPTIONS.split(' ')));
  });

  it('are the ones `npm start` passes', () => {
    const { scripts } = JSON.parse(readFileSync(join(__dirname, '..', 'package.json'), 'utf8')) as { scripts: Record<string, string> };
    expect(scripts.start.split(' ')).toEqual(expect.arrayContaining(SERVICE_NODE_OPTIONS.split(' ')));
  });

  it.each([
    [undefined, SERVICE_NODE_OPTIONS],
    ['', SERVICE_NODE_OPTIONS],
    ['--enable-source-maps', `--enable-source-maps ${SERVICE_NODE_OPTIONS}`],
  ])('join those already set (%j) for a child process', (existing, expected) => {
    expect(serviceNodeOptions(existing)).toBe(expected);
  });
});
