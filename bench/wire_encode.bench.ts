// The one wire encoder against JSON.stringify on the frames sent most often: state reports and
// commands. Printed as ratios against JSON.stringify measured in the same run.
import { encodeJson } from '../src/model/json.js';
import {
  CastCommand,
  PlayerSnapshot,
  SubtitleTrack,
  encodeCommand,
} from '../src/model/protocol.js';

const snapshot = new PlayerSnapshot({
  title: 'یک فیلم بلند با نام فارسی',
  positionMs: 1_234_567,
  durationMs: 5_400_000,
  playing: true,
  ready: true,
  subtitles: Array.from(
    { length: 4 },
    (_, i) => new SubtitleTrack({ id: `t${i}`, label: `Track ${i}` }),
  ),
});
const frames = [
  snapshot.toJson(),
  encodeCommand(CastCommand.seek(61_000)),
  encodeCommand(CastCommand.volume(0.5)),
];

function opsPerSecond(fn: () => void, ms = 400): number {
  for (let i = 0; i < 2000; i++) fn();
  let n = 0;
  const start = performance.now();
  while (performance.now() - start < ms) {
    for (let i = 0; i < 200; i++) fn();
    n += 200;
  }
  return n / ((performance.now() - start) / 1000);
}

console.log('frame            encodeJson/s   JSON.stringify/s   ratio');
for (const [i, frame] of frames.entries()) {
  const ours = opsPerSecond(() => encodeJson(frame));
  const reference = opsPerSecond(() => JSON.stringify(frame));
  const name = ['state report', 'seek', 'volume'][i]!.padEnd(16);
  console.log(
    `${name} ${ours.toFixed(0).padStart(12)}   ${reference.toFixed(0).padStart(16)}   ${(ours / reference).toFixed(2)}`,
  );
}
