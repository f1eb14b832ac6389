// Draws a view from the last value of a shared stream of the service: for the status views
// (every one made by `statusView`) a status text, or null ("none") after an error event or an
// empty event.

import { Component, type ComponentChildren, type FunctionComponent } from 'preact';
import type { StatusEvent } from '../brisola_radio_player/brisola_radio_player';
import type { EventStream, Subscription } from '../platform/event_stream';
import type { PlayerStatus } from '../platform/wire_names';

/** What a status view draws from: a status text, or null for none. */
export type StatusValue = PlayerStatus | null;

interface StreamBuilderProps<T> {
  stream: EventStream<T | null>;
  /** The value until the first event arrives. */
  initial: T | null;
  builder(value: T | null): ComponentChildren;
}

/**
 * Follows `stream` for as long as it is on screen and redraws on every event; an error event
 * makes the value null until the next value. When the stream ends the last value stays.
 */
export class StreamBuilder<T> extends Component<StreamBuilderProps<T>, { value: T | null }> {
  #subscription: Subscription | undefined;

  constructor(props: StreamBuilderProps<T>) {
    super(props);
    this.state = { value: props.initial };
  }

  // Subscribed as the view is put on screen, before the browser paints, so no value sent
  // right after start is missed.
  override componentDidMount(): void {
    this.#subscribe();
  }

  override componentDidUpdate(previous: StreamBuilderProps<T>): void {
    if (previous.stream === this.props.stream) return;
    this.#subscription?.cancel();
    this.#subscribe();
  }

  override componentWillUnmount(): void {
    this.#subscription?.cancel();
  }

  #subscribe(): void {
    this.#subscription = this.props.stream.listen({
      data: (value) => this.setState({ value }),
      error: () => this.setState({ value: null }),
    });
  }

  override render() {
    return this.props.builder(this.state.value);
  }
}

/** What every status view takes: the shared status stream and the value until its first event. */
export interface StatusViewProps {
  stream: EventStream<StatusEvent>;
  initialStatus: PlayerStatus;
}

/**
 * A view that follows the status stream and draws `builder(status, props)` on every event;
 * `Extra` are the props the view takes beside the stream.
 */
export function statusView<Extra extends object = Record<never, never>>(
  builder: (status: StatusValue, props: Extra) => ComponentChildren,
): FunctionComponent<StatusViewProps & Extra> {
  return (props) => (
    <StreamBuilder<PlayerStatus>
      stream={props.stream}
      initial={props.initialStatus}
      builder={(status) => builder(status, props)}
    />
  );
}
