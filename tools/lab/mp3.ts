// Just enough MPEG audio layer III parsing to send a file as whole frames at
// real-time speed.

export type FrameHeader = {
  /** Bytes, header included. */
  length: number;
  /** 1152 for MPEG-1, 576 for MPEG-2 and 2.5. */
  samples: number;
  sampleRate: number;
  bitrateKbps: number;
};

export type Mp3Frame = {
  offset: number;
  length: number;
  durationMs: number;
};

export type Mp3Audio = {
  data: Buffer;
  /** Contiguous in `data`, in order. */
  frames: Mp3Frame[];
  durationMs: number;
  /** Average over the file; the nominal rate for CBR. */
  bitrateKbps: number;
};

const BITRATES_MPEG1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_MPEG2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES_MPEG1 = [44100, 48000, 32000];

/** The layer III frame header at `offset`, or null if there is none there. */
export function readFrameHeader(data: Buffer, offset: number): FrameHeader | null {
  if (offset < 0 || offset + 4 > data.length) return null;
  const h = data.readUInt32BE(offset);
  if (h >>> 21 !== 0x7ff) return null;
  const version = (h >>> 19) & 3; // 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5, 1: reserved
  const layer = (h >>> 17) & 3; // 1: layer III
  const mpeg1 = version === 3;
  // index 0 is free format, which has no fixed frame length: not supported
  const bitrateKbps = (mpeg1 ? BITRATES_MPEG1 : BITRATES_MPEG2)[(h >>> 12) & 15] ?? 0;
  const baseRate = SAMPLE_RATES_MPEG1[(h >>> 10) & 3];
  if (version === 1 || layer !== 1 || bitrateKbps === 0 || baseRate === undefined) return null;
  const sampleRate = mpeg1 ? baseRate : version === 2 ? baseRate / 2 : baseRate / 4;
  const samples = mpeg1 ? 1152 : 576;
  const padding = (h >>> 9) & 1;
  const length = Math.floor(((samples / 8) * bitrateKbps * 1000) / sampleRate) + padding;
  return { length, samples, sampleRate, bitrateKbps };
}

/**
 * Splits a file into its frames. A leading ID3v2 tag and a Xing/Info frame
 * are left out (they would play as a glitch on every loop), and so is
 * anything after the last whole frame (an ID3v1 tag, a truncated frame).
 */
export function parseMp3(data: Buffer): Mp3Audio {
  let offset = id3v2Length(data);
  const first = readFrameHeader(data, offset);
  if (first && isXingFrame(data, offset)) offset += first.length;

  const { frames, durationMs, end } = wholeFrames(data, offset, readFrameHeader);
  const firstFrame = frames[0];
  const lastFrame = frames[frames.length - 1];
  if (!firstFrame || !lastFrame) {
    throw new Error(`no MPEG layer III frames found (expected a frame sync at byte ${end})`);
  }
  const bytes = lastFrame.offset + lastFrame.length - firstFrame.offset;
  return { data, frames, durationMs, bitrateKbps: Math.round((bytes * 8) / durationMs) };
}

/**
 * The whole frames from `offset` on, as far as `readHeader` finds one after another, and the
 * offset where they end.
 */
export function wholeFrames(
  data: Buffer,
  offset: number,
  readHeader: (data: Buffer, offset: number) => Omit<FrameHeader, 'bitrateKbps'> | null,
): { frames: Mp3Frame[]; durationMs: number; end: number } {
  const frames: Mp3Frame[] = [];
  let durationMs = 0;
  for (;;) {
    const header = readHeader(data, offset);
    if (!header || offset + header.length > data.length) break;
    const frameMs = (header.samples * 1000) / header.sampleRate;
    frames.push({ offset, length: header.length, durationMs: frameMs });
    durationMs += frameMs;
    offset += header.length;
  }
  return { frames, durationMs, end: offset };
}

function id3v2Length(data: Buffer): number {
  if (data.length < 10 || data.toString('latin1', 0, 3) !== 'ID3') return 0;
  // sizes are "syncsafe": 7 bits per byte
  let size = 0;
  for (let i = 6; i < 10; i++) size = size * 128 + ((data[i] ?? 0) & 0x7f);
  const hasFooter = ((data[5] ?? 0) & 0x10) !== 0;
  return 10 + size + (hasFooter ? 10 : 0);
}

function isXingFrame(data: Buffer, offset: number): boolean {
  const h = data.readUInt32BE(offset);
  const mpeg1 = ((h >>> 19) & 3) === 3;
  const mono = ((h >>> 6) & 3) === 3;
  // the tag sits right after the side info, whose size depends on both
  const sideInfo = mpeg1 ? (mono ? 17 : 32) : mono ? 9 : 17;
  const tag = data.toString('latin1', offset + 4 + sideInfo, offset + 8 + sideInfo);
  return tag === 'Xing' || tag === 'Info';
}
