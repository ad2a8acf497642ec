// Shared registration for services that this build does not have yet: each request still passes its
// sender check first (so a refused sender hears the same answer as from the real service later), and a
// permitted one gets the service's not-ready answer.
import type { GuardedIpc, Refusal, SenderCheck, SenderChecks } from '../ipc/sender-checks';

export interface PlaceholderOptions {
  ipc: GuardedIpc;
  checks: Pick<SenderChecks, 'fromAgentPage' | 'fromAuthenticatedAgentPage'>;
}

/** A permitted request fails with `message`, the text the page shows. */
export function failWith(message: string): () => never {
  return () => {
    throw new Error(message);
  };
}

export function handleAll(
  ipc: GuardedIpc,
  channels: readonly string[],
  check: SenderCheck,
  refusal: Refusal,
  answer: (...args: unknown[]) => unknown,
): void {
  for (const channel of channels) ipc.handle(channel, check, refusal, (_event, ...args) => answer(...args));
}
