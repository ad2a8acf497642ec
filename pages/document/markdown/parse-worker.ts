// The preview's parse worker. Texts that arrive while one is parsed are superseded: only the newest
// waiting text is parsed next. Messages reach the page in the order they are posted, so an answer's
// parts always come just before it.
import {
  answerTransfer,
  createParseSession,
  NODES_PER_MESSAGE,
  type ParsePart,
  type ParseRequest,
} from './parse-session';

const session = createParseSession();
let waiting: ParseRequest | undefined;
let scheduled = false;

function run() {
  scheduled = false;
  const request = waiting;
  waiting = undefined;
  if (!request) return;
  const answer = session.answer(request);
  // Many new blocks go ahead in parts: the page unpacks each in a turn of its own.
  while (answer.nodes.length > NODES_PER_MESSAGE) {
    const part: ParsePart = { seq: answer.seq, part: answer.nodes.splice(0, NODES_PER_MESSAGE) };
    postMessage(part);
  }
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
