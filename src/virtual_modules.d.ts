// Modules the build makes up (see vite.config.ts).

declare module 'virtual:playback-service-core-url' {
  /** Where the playback service's own module is served from. */
  const url: string;
  export default url;
}
