let lastMicros = 0;

/**
 * The current time in microseconds since the epoch, for ids such as "msg_" + micros.
 * The clock only has millisecond resolution, so calls within one millisecond (or
 * after the clock steps back) count on from the last value: results never repeat
 * within the process and always grow.
 */
export function nowMicros(): number {
  const micros = Date.now() * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}
