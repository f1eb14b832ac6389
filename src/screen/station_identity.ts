// The station's identity as the app shows it and hands it to the playback service (the demo
// stream server in `station/` is another thing: it only stands in for the real station).

export const StationIdentity = {
  name: 'Radio Velmora',
  subtitle: 'Live',
} as const;
