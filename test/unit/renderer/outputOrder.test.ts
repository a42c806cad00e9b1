import { describe, expect, it } from 'vitest';
import { OutputOrder } from '../../../renderer/bridge.js';

describe('output behind what was sent before it', () => {
  function setup() {
    const later: Array<() => void> = [];
    const order = new OutputOrder((fn) => later.push(fn));
    const ran: string[] = [];
    const tick = () => later.splice(0).forEach((fn) => fn());
    return { order, ran, tick };
  }

  it('holds output until the first connection has caught up, then runs it a task later, in arrival order', () => {
    const { order, ran, tick } = setup();
    order.handled(); // the welcome
    order.output(1, () => ran.push('a'));
    expect(ran).toEqual(['a']);
    order.output(2, () => ran.push('b')); // waits for the answer still on its way
    order.output(1, () => ran.push('c')); // due, but stays behind b
    expect(ran).toEqual(['a']);
    order.handled();
    // what the answer set going runs before the held output
    expect(ran).toEqual(['a']);
    tick();
    expect(ran).toEqual(['a', 'b', 'c']);
    order.output(2, () => ran.push('d'));
    expect(ran).toEqual(['a', 'b', 'c', 'd']);
  });
});
