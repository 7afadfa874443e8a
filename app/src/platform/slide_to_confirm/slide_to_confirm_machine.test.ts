/*
 * Drives a slide-to-confirm state machine through scripted press, move, release, cancel and key
 * input on a hand-advanced clock, so the settling movements end only when a step waits for them.
 * Table rows go through `run`, which gives each script its own machine and collects the phases,
 * firings and final share that the row then checks. Two cases call the machine directly, because
 * they need a second pointer or a disposal that scripts cannot express.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test/support/manual_clock';
import {
  kReturnMs,
  kRunOnMs,
  SlideToConfirmMachine,
  type SlidePhase,
} from './slide_to_confirm_machine';

/**
 * Numbers are pixels, except in `wait`, which takes milliseconds. A press gives the pointer's x
 * and then, optionally, the bar's width at that moment.
 */
type Step =
  | ['press', number, number?]
  | ['move', number]
  | ['release']
  | ['cancel']
  | ['key']
  | ['wait', number];

/** Runs `steps` on a 400 px control and records the phase after each, and the firings. */
function run(steps: readonly Step[]) {
  const clock = new ManualClock();
  let fired = 0;
  const machine = new SlideToConfirmMachine(clock, () => fired++);
  const path: SlidePhase['kind'][] = [];
  for (const step of steps) {
    // A press without a bar width passes 0, which the machine raises to the resting 20 %, 80 px of
    // 400. A move to x after a press at 0 therefore makes the bar 80 + x wide: 280 gives 360,
    // exactly 0.9, while 281 gives 361 and runs on.
    if (step[0] === 'press') machine.press(1, step[1], 400, step[2] ?? 0);
    else if (step[0] === 'move') machine.move(1, step[1]);
    else if (step[0] === 'release') machine.release(1);
    else if (step[0] === 'cancel') machine.cancel(1);
    else if (step[0] === 'key') machine.confirmByKey();
    else clock.advance(step[1]);
    // Recorded after every step, so a row's `path` needs exactly one entry per step.
    path.push(machine.phase.kind);
  }
  return { path, fired, fraction: machine.fraction, timers: clock.pending };
}

describe('SlideToConfirmMachine', () => {
  it.each<{ name: string; steps: Step[]; path: string[]; fired: number; fraction: number }>([
    {
      name: 'let go at exactly 90 %, returns in 300 ms',
      steps: [['press', 0], ['move', 280], ['release'], ['wait', kReturnMs - 1], ['wait', 1]],
      path: ['dragging', 'dragging', 'returning', 'returning', 'rest'],
      fired: 0,
      fraction: 0.2,
    },
    {
      name: 'let go just beyond 90 %, runs on and fires once',
      steps: [['press', 0], ['move', 281], ['release'], ['wait', kRunOnMs]],
      path: ['dragging', 'dragging', 'runningOn', 'confirmed'],
      fired: 1,
      fraction: 1,
    },
    {
      name: 'held at the end, fires with every movement there',
      steps: [
        ['press', 0],
        ['move', 320],
        ['move', 330],
        ['move', 200],
        ['move', 400],
      ],
      path: ['dragging', 'dragging', 'dragging', 'dragging', 'dragging'],
      fired: 3,
      fraction: 1,
    },
    {
      name: 'taken away by the platform, returns without firing',
      steps: [['press', 0], ['move', 319], ['cancel'], ['wait', kReturnMs]],
      path: ['dragging', 'dragging', 'returning', 'rest'],
      fired: 0,
      fraction: 0.2,
    },
    {
      name: 'confirmed by key, runs on and fires',
      steps: [['key'], ['wait', kRunOnMs]],
      path: ['runningOn', 'confirmed'],
      fired: 1,
      fraction: 1,
    },
    {
      name: 'grabbed while returning, follows from where the bar is',
      steps: [['press', 0], ['move', 200], ['release'], ['press', 10, 200], ['move', 110]],
      path: ['dragging', 'dragging', 'returning', 'dragging', 'dragging'],
      fired: 0,
      fraction: 0.75,
    },
    {
      name: 'never below rest, however far left it is dragged',
      steps: [
        ['press', 200],
        ['move', -500],
      ],
      path: ['dragging', 'dragging'],
      fired: 0,
      fraction: 0.2,
    },
  ])('$name', ({ steps, path, fired, fraction }) => {
    const result = run(steps);
    expect(result.path).toEqual(path);
    expect(result.fired).toBe(fired);
    // Exact equality holds because the machine divides whole pixels once; the regrabbed bar is 200
    // + 110 - 10 = 300 px, and 300 / 400 is 0.75.
    expect(result.fraction).toBe(fraction);
  });

  it('ignores another pointer while one drags, and keys while it is held', () => {
    const clock = new ManualClock();
    let fired = 0;
    const machine = new SlideToConfirmMachine(clock, () => fired++);
    machine.press(1, 0, 400, 80);
    machine.press(2, 0, 400, 80);
    // From the first pointer this move would fill the bar and fire, so the untouched share and
    // count show that the pointer id is compared.
    machine.move(2, 400);
    machine.release(2);
    machine.confirmByKey();
    expect(machine.phase.kind).toBe('dragging');
    expect(machine.fraction).toBe(0.2);
    expect(fired).toBe(0);
  });

  it('leaves no timer behind when disposed mid-movement', () => {
    const clock = new ManualClock();
    const machine = new SlideToConfirmMachine(clock, () => {});
    machine.confirmByKey();
    machine.dispose();
    expect(clock.pending).toBe(0);
  });
});
