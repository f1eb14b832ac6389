// What a connection's feed is to the rest of the service: the way one connection's bytes reach
// the audio element, and the events the fetch path reports of them. The element's own loading
// is a feed too (connection/stream_connection.ts); what each event means is
// connection/connection_signals.ts.

/** The fetch path's events: the response ended or failed, the server's answer, the buffer's. */
export type PathSignal =
  | 'fetchEnded'
  | 'fetchFailed'
  | 'serverBusy'
  | 'bufferFull'
  | 'mediaError'
  | 'corsRefused'
  | 'typeUnsupported'
  | 'appendRefused'
  | 'spliced'
  | 'titlesReady';

/** One connection's way of getting the stream into the element; `close` ends it for good. */
export interface StreamFeed {
  close(): void;
  /** How long the connection has brought no byte while the buffer wanted one (0 if it cannot tell). */
  silentFor?(now: number): number;
  /** Whether the connection has brought any byte of the stream yet (false if it cannot tell). */
  brought?(): boolean;
}

/** How a feed tells its connection what happened to the bytes. */
export type PathReport = (event: PathSignal, detail: string) => void;

/** Starts feeding `url` into `audio`; the feed reports its own events through `report`. */
export type FeedOpener = (audio: HTMLAudioElement, url: string, report: PathReport) => StreamFeed;
