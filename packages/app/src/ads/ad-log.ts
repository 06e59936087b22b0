// The app's only diagnostic output: single "[tapsell] " lines of the ad placements.
type Sink = (line: string) => void;

const consoleSink: Sink = (line) => console.debug(line);
let sink: Sink = consoleSink;

export function adLog(message: string): void {
  sink(`[tapsell] ${message}`);
}

/** Tests catch the lines here; null restores the console. */
export function setAdLogSink(next: Sink | null): void {
  sink = next ?? consoleSink;
}
