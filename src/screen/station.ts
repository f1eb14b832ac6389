// The station's identity as the app shows it and hands it to the playback service.

export const Station = {
  name: 'Radio Velmora',
  subtitle: 'Live',
} as const;
