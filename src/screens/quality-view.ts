import type { QualityChoice, StationQualities } from '../radio/quality';
import { QUALITY_CHOICES } from '../radio/quality';

/** The name of each choice, as the drawer and the quality screen show it. */
export function qualityLabel(choice: QualityChoice): string {
  return { automatic: 'Automatic', dataSaver: 'Data saver', best: 'Best' }[choice];
}

export interface QualityOption {
  readonly choice: QualityChoice;
  readonly label: string;
  /** A line under the label, read out after it. */
  readonly detail: string;
  readonly chosen: boolean;
}

export interface QualityView {
  /** What automatic plays on this connection, or null while another choice holds. */
  readonly status: string | null;
  readonly options: readonly QualityOption[];
}

const kbit = (kbps: number | null) => (kbps === null ? '' : `${kbps} kbit/s, `);

/** The quality screen, from the radio's choice and what the platform says of the connection. */
export function qualityView(
  qualities: StationQualities,
  chosen: QualityChoice,
  metered: boolean,
): QualityView {
  const details: Record<QualityChoice, string> = {
    automatic: 'Data saver on mobile data, best otherwise',
    dataSaver: `${kbit(qualities.low.kbps)}uses the least data`,
    best: `${kbit(qualities.high.kbps)}the best sound`,
  };
  return {
    status:
      chosen !== 'automatic'
        ? null
        : metered
          ? 'This connection is metered: automatic saves data.'
          : 'Automatic plays the best on this connection.',
    options: QUALITY_CHOICES.map((choice) => ({
      choice,
      label: qualityLabel(choice),
      detail: details[choice].replace(/^./, (first) => first.toUpperCase()),
      chosen: choice === chosen,
    })),
  };
}
