// Just enough AAC ADTS parsing to send a file as whole frames, at real-time speed, the way the
// MP3 station does (see mp3.ts).
//
// tone.aac, the lab's AAC station, was made with:
//   ffmpeg -f lavfi -i "sine=frequency=392:sample_rate=44100:duration=6,volume=0.5" \
//     -ac 2 -c:a aac -b:a 48k -f adts tools/lab/tone.aac

import { fileURLToPath } from 'node:url';
import { wholeFrames, type Mp3Audio } from './mp3.ts';

export const AAC_FILE = fileURLToPath(new URL('./tone.aac', import.meta.url));

const SAMPLE_RATES = [
  96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350,
];

/** The ADTS frame at `offset`: its length in bytes and its samples, or null if none is there. */
export function readAdtsHeader(
  data: Buffer,
  offset: number,
): { length: number; samples: number; sampleRate: number } | null {
  if (offset < 0 || offset + 7 > data.length) return null;
  // 12 bits of sync, then MPEG version, layer 0 and the CRC flag
  if (data[offset] !== 0xff || ((data[offset + 1] ?? 0) & 0xf6) !== 0xf0) return null;
  const sampleRate = SAMPLE_RATES[((data[offset + 2] ?? 0) >> 2) & 0x0f];
  const length =
    (((data[offset + 3] ?? 0) & 0x03) << 11) |
    ((data[offset + 4] ?? 0) << 3) |
    ((data[offset + 5] ?? 0) >> 5);
  const blocks = ((data[offset + 6] ?? 0) & 0x03) + 1;
  if (sampleRate === undefined || length < 7) return null;
  return { length, samples: blocks * 1024, sampleRate };
}

/** Splits an ADTS file into its frames, in the shape the stations send. */
export function parseAdts(data: Buffer): Mp3Audio {
  const { frames, durationMs, end } = wholeFrames(data, 0, readAdtsHeader);
  if (frames.length === 0) throw new Error('no ADTS frames found (expected a sync at byte 0)');
  return { data, frames, durationMs, bitrateKbps: Math.round((end * 8) / durationMs) };
}
