/**
 * The catalogue worker: reads a cached catalogue file or builds one Xtream list from its answer,
 * off the window's main thread (see ./catalogue-work.ts). One request per worker; the page ends
 * it after the last message.
 */
import { answerCatalogueRequest, type CatalogueWorkMessage, type CatalogueWorkRequest } from './catalogue-work.js';

interface CatalogueWorkerScope {
  onmessage: ((event: { data: CatalogueWorkRequest }) => void) | null;
  postMessage(message: CatalogueWorkMessage, transfer?: ArrayBuffer[]): void;
}

const scope = globalThis as unknown as CatalogueWorkerScope;

scope.onmessage = (event) => {
  answerCatalogueRequest(event.data, (message, transfer) => scope.postMessage(message, transfer ?? []));
};
