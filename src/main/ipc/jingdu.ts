// Close reading: one request, one answer; failures come back inside the result, never as a rejection.
import { runJingdu } from '../ai/knowledge/jingdu';
import { handle } from './router';

export function registerJingduIpc(): void {
  handle('jingdu:run', (_ctx, bookTitle, modelId, kbId) => runJingdu(bookTitle, modelId, kbId));
}
