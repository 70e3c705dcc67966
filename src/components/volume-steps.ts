/** A keyboard's or TalkBack's move of the volume slider. */
export type VolumeStep = 'up' | 'down' | 'pageUp' | 'pageDown' | 'min' | 'max';

/** The keys a web slider answers to, as the ARIA practices have them. */
export const VOLUME_KEYS: Readonly<Record<string, VolumeStep>> = {
  ArrowUp: 'up',
  ArrowRight: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'down',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  Home: 'min',
  End: 'max',
};

/** The volume after a step: 5 % for arrows and TalkBack, 10 % a page, whole percents only. */
export function volumeAfter(volume: number, step: VolumeStep): number {
  const percent = Math.round(volume * 100);
  const next = {
    up: percent + 5,
    down: percent - 5,
    pageUp: percent + 10,
    pageDown: percent - 10,
    min: 0,
    max: 100,
  }[step];
  return Math.min(100, Math.max(0, next)) / 100;
}

/** How the slider's value is read out. */
export function volumeText(volume: number): string {
  return `${Math.round(volume * 100)} %`;
}
