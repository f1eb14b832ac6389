// The address of one connection to the stream: the station's own address, byte for byte, with
// a parameter of its own that changes per connection.

const connectionParameter = 'velmora_connection';

/**
 * The address for one connection. Each gets its own query parameter (stream servers ignore
 * it), because Chromium may replay an ended stream from memory when the same address is set
 * again, without asking the server at all. The station's own query stays byte for byte (a
 * signed address breaks if it is re-encoded), and the parameter's name is made longer until
 * it is none of the names already in it.
 */
export function connectionUrl(streamUrl: string, token: string): string {
  const hashAt = streamUrl.indexOf('#');
  const address = hashAt === -1 ? streamUrl : streamUrl.slice(0, hashAt);
  const fragment = hashAt === -1 ? '' : streamUrl.slice(hashAt);
  const queryAt = address.indexOf('?');
  const query = queryAt === -1 ? '' : address.slice(queryAt + 1);
  const taken = new Set(query.split('&').flatMap((pair) => parameterNames(pair)));
  let name = connectionParameter;
  while (taken.has(name)) name = `_${name}`;
  const separator = queryAt === -1 ? '?' : query === '' || query.endsWith('&') ? '' : '&';
  return `${address}${separator}${name}=${encodeURIComponent(token)}${fragment}`;
}

// A parameter's name as written and as a server would decode it.
function parameterNames(pair: string): string[] {
  const raw = pair.split('=', 1)[0] ?? '';
  try {
    return [raw, decodeURIComponent(raw.replaceAll('+', ' '))];
  } catch {
    return [raw];
  }
}
