/*
 * Checks how PointerInput orders mouse events when its sender is slow: the press goes out at once,
 * moves share a single slot while one is in flight, and the release comes last. heldSender records
 * the events and keeps their promises open, so a test decides when requests settle and whether
 * they reject.
 */
import { describe, expect, it } from 'vitest';
import { PointerInput } from './canvas-input';
import type { EngineInputEvent } from './editor-session';

/** A sender whose requests stay in flight until the test settles them. */
function heldSender(fail = false) {
  const sent: EngineInputEvent[] = [];
  const open: Array<() => void> = [];
  const send = (event: EngineInputEvent) => {
    sent.push(event);
    return new Promise<void>((resolve, reject) =>
      open.push(() => (fail ? reject(new Error('x')) : resolve())),
    );
  };
  const settleAll = async () => {
    while (open.length > 0) open.shift()!();
    await new Promise((r) => setTimeout(r, 30));
  };
  return { sent, send, settleAll };
}

describe('the move slot', () => {
  it.each([
    ['succeed', false],
    ['fail', true],
  ])(
    'collapses fifty moves during one into the newest, and the release follows it, when moves %s',
    async (_n, fail) => {
      const { sent, send, settleAll } = heldSender(fail);
      const input = new PointerInput(send);
      // A click detail of 4 is clamped, so the press below is expected with count 3.
      input.press(10, 10, 4, 0);
      input.move(11, 11, 0);
      for (let n = 0; n < 50; n++) input.move(100 + n, 200 + n, 4096);
      input.release(300, 300, 1, 0);
      await new Promise((r) => setTimeout(r, 30));
      // Press and the first move are out; the release waits for the move in flight.
      expect(sent.map((e) => e.op === 'mouse' && e.type)).toEqual([0, 2]);
      // The first call settles the press and the move to 11,11, which sends the newest waiting
      // move. That one is held in turn, so a second call is needed before the release can go out.
      await settleAll();
      await settleAll();
      expect(sent).toEqual([
        { op: 'mouse', type: 0, x: 10, y: 10, count: 3, buttons: 1, modifiers: 0 },
        { op: 'mouse', type: 2, x: 11, y: 11, count: 1, buttons: 1, modifiers: 0 },
        { op: 'mouse', type: 2, x: 149, y: 249, count: 1, buttons: 1, modifiers: 4096 },
        { op: 'mouse', type: 1, x: 300, y: 300, count: 1, buttons: 1, modifiers: 0 },
      ]);
    },
  );

  it('ignores moves and a release without a press', async () => {
    const { sent, send } = heldSender();
    const input = new PointerInput(send);
    input.move(1, 1, 0);
    input.release(1, 1, 1, 0);
    await new Promise((r) => setTimeout(r, 20));
    expect(sent).toEqual([]);
  });
});
