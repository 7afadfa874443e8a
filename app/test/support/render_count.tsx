import { Profiler } from 'react';
import type { AppRouteBuilder } from '../../src/route_names';

/**
 * `builder`'s screen inside a profiler that notes each commit React makes anywhere in it: a
 * render of a tile, of the list around it, or of anything else the screen draws.
 */
export function countingRenders(builder: AppRouteBuilder) {
  const commits: string[] = [];
  const counted: AppRouteBuilder = (context) => (
    <Profiler id="screen" onRender={(_id, phase) => commits.push(phase)}>
      {builder(context)}
    </Profiler>
  );
  return { builder: counted, commits };
}
