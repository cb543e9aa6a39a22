/** The signing worker: answers one request of the page with the inputs' signatures. */
import { answerSignRequest, type SignAnswer, type SignRequest } from './inputSignatures';

interface WorkerScope {
  onmessage: ((event: MessageEvent<SignRequest>) => void) | null;
  postMessage(answer: SignAnswer): void;
}

const scope = self as unknown as WorkerScope;
scope.onmessage = (event) => scope.postMessage(answerSignRequest(event.data));
