// How the document page words a failure: the host's own message, without the transport's prefix that
// names the remote method, so every toast of the page reads as the host wrote it.
import { withoutRemotePrefix } from '../../kit/remote-error';

export const OPERATION_FAILED = '操作失败，请重试。';

/** The failure's message without a leading "Error invoking remote method '…': Error: "; '' when it has none. */
export function failureText(error: unknown): string {
  const message =
    typeof error === 'string' ? error : (error as { message?: unknown } | null | undefined)?.message;
  if (typeof message !== 'string') return '';
  return withoutRemotePrefix(message).trim();
}
