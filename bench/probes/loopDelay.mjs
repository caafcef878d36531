// Loaded into a server's process with `node --import`: measures its event loop's delay, and over the
// IPC channel answers "loop-delay:reset" by starting afresh (and saying so) and "loop-delay:read" with
// the longest delay since, in milliseconds.
import { monitorEventLoopDelay } from 'node:perf_hooks';

const histogram = monitorEventLoopDelay({ resolution: 1 });
histogram.enable();
if (process.send !== undefined) {
  process.on('message', (message) => {
    if (message === 'loop-delay:reset') {
      histogram.reset();
      process.send({ reset: true });
    } else if (message === 'loop-delay:read') process.send({ loopDelayMaxMs: histogram.max / 1e6 });
  });
  // The channel alone does not keep the server running.
  process.channel?.unref();
}
