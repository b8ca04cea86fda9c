// Loaded into a journey's server (node --import) to move its clock: the test tells it over the
// IPC channel how far ahead of the real time it is, and Date.now — which the server's clock is —
// answers that much later. Timers still run in real time; the notices' clock reads Date.now at
// each tick, so what falls due within the moved time comes due at the next tick.

const realNow = Date.now.bind(Date);
let offsetMs = 0;
Date.now = () => realNow() + offsetMs;

process.on('message', (message: unknown) => {
  if (typeof message !== 'object' || message === null) return;
  const { clockOffsetMs } = message as { clockOffsetMs?: unknown };
  if (typeof clockOffsetMs !== 'number' || !Number.isFinite(clockOffsetMs)) return;
  offsetMs = clockOffsetMs;
  process.send?.({ clockOffsetMs: offsetMs });
});
// The channel does not keep the server alive past its own stop.
process.channel?.unref();
