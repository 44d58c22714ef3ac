/**
 * The guide worker: given the downloaded guide texts and the catalogue channels, it answers the
 * finished guide map (or the guide of each part, when asked). It runs once per guide load, on its own thread, so that reading documents of
 * many megabytes never stalls the window; the page ends it after its one answer. Anything that goes
 * wrong here reaches the page as the worker's error event.
 */
import { answerGuideRequest, type GuideWorkerRequest } from './guide-parse.js';

interface GuideWorkerScope {
  onmessage: ((event: { data: GuideWorkerRequest }) => void) | null;
  postMessage(message: unknown): void;
}

const scope = globalThis as unknown as GuideWorkerScope;

scope.onmessage = (event) => {
  scope.postMessage(answerGuideRequest(event.data));
};
