// The young heap's bound is a Node option that whoever starts the service must pass: `npm start`
// and the systemd unit state it once more, and must state the same.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { collectYoungWhenIdle, SERVICE_NODE_OPTIONS, serviceNodeOptions, youngGenerationFill } from './heapTuning';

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

describe('the young collection while no commit waits', () => {
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

  /** Fills the young generation past `share` with objects that are garbage once it returns. */
  function fillYoungGeneration(share: number): number {
    const garbage: number[][] = [];
    while (youngGenerationFill() <= share) for (let index = 0; index < 50; index += 1) garbage.push(new Array<number>(64).fill(index));
    return garbage.length;
  }

  /** Starts from an almost empty young generation. */
  async function emptyYoungGeneration(): Promise<void> {
    fillYoungGeneration(0.6);
    collectYoungWhenIdle(() => true);
    await nextTurn();
  }

  it.each([
    ['collects once the turn is over, while still idle', true, 0.6, true],
    ['leaves it alone when a commit waits again', false, 0.6, false],
    ['leaves it alone while less than half full', true, 0.3, false],
  ])('%s', async (_case, idle, share, collected) => {
    await emptyYoungGeneration();
    fillYoungGeneration(share);
    const before = youngGenerationFill();
    collectYoungWhenIdle(() => idle);
    await nextTurn();
    const after = youngGenerationFill();
    if (collected) expect(after).toBeLessThan(before / 2);
    else expect(after).toBeGreaterThanOrEqual(before);
  });
});
