// The preview's parse worker. Texts that arrive while one is parsed are superseded: only the newest
// waiting text is parsed next.
import { answerTransfer, createParseSession, type ParseRequest } from './parse-session';

const session = createParseSession();
let waiting: ParseRequest | undefined;
let scheduled = false;

function run() {
  scheduled = false;
  const request = waiting;
  waiting = undefined;
  if (!request) return;
  const answer = session.answer(request);
  postMessage(answer, { transfer: answerTransfer(answer) });
}

self.onmessage = (event: MessageEvent<ParseRequest>) => {
  const request = event.data;
  if (!request || typeof request.text !== 'string' || typeof request.seq !== 'number') return;
  waiting = request;
  if (!scheduled) {
    scheduled = true;
    // A task after the messages already queued, so a burst of texts parses once.
    setTimeout(run, 0);
  }
};
