// Jest has no build, so it has no config in it: the app's tests run as a build of the default
// station, whatever the shell's settings.
import { stationSettings } from '../app.config';
import { readStationFile } from '../src/settings/station-file';

const station = readStationFile({});

export default {
  expoConfig: { name: station.name, extra: stationSettings(station) },
};
