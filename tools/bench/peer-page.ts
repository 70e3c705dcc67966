// What a station's own page would run to play its stream with the peer library: its default
// options, without metadata (ICY metadata needs a CORS preflight, which Icecast 2.4 drops).
import IcecastMetadataPlayer from 'icecast-metadata-player';

declare const PEER_STREAM: string;

const player = new IcecastMetadataPlayer(PEER_STREAM, { metadataTypes: [] });
void player.play();
