// The platform wraps a host failure as "Error invoking remote method '<channel>': Error: <message>";
// pages show the host's own message.
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?/;

/** A failure's message without the transport's prefix naming the remote method. */
export function withoutRemotePrefix(message: string): string {
  return message.replace(REMOTE_PREFIX, '');
}
