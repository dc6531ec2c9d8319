// Podcast requests: the source-file dialog, generation with its stop, and the stored podcasts.
import { deleteGeneration, getGeneration, listGenerations } from '../db/repo';
import { abortPodcast, generatePodcast } from '../ai/voice/podcast';
import type { ChatSender } from '../ai/chat/chat-pipeline';
import { getPlatform } from '../platform';
import { grantDialogAnswer } from '../path-grants';
import type { GenerationInfo, PodcastDetail, PodcastLine } from '../../shared/ipc/types-media';
import { handle, type HandlerContext } from './router';
import { basename } from 'node:path';

/**
 * Takes the place of a null sender, so generatePodcast is handed a ChatSender either way. Messages
 * are dropped, and the page never counts as destroyed.
 */
const NO_PAGE: ChatSender = { send: () => {}, isDestroyed: () => false };

/**
 * The test for null comes first because typeof null is 'object' as well, and reading speaker from
 * null would throw.
 */
function isLine(v: unknown): v is PodcastLine {
  const l = v as PodcastLine | null;
  return (
    !!l && typeof l === 'object' && (l.speaker === 'A' || l.speaker === 'B') && typeof l.text === 'string'
  );
}

/**
 * Treats the stored meta as untyped, so a field of the wrong shape falls back instead of throwing:
 * the title to the prompt, the lines to an empty list. Bad lines are dropped one by one: with
 * speakers 'A' and 'C', only the first line remains. An unknown id gives null.
 */
export async function podcastDetail(workId: string): Promise<PodcastDetail | null> {
  const work = await getGeneration(workId);
  if (!work) return null;
  const meta = (work.meta && typeof work.meta === 'object' ? work.meta : {}) as Record<string, unknown>;
  const detail: PodcastDetail = {
    audio: `data:${work.mediaType};base64,${work.data.toString('base64')}`,
    title: typeof meta.title === 'string' ? meta.title : work.prompt,
    lines: Array.isArray(meta.lines) ? meta.lines.filter(isLine) : [],
  };
  if (typeof meta.voiceA === 'string') detail.voiceA = meta.voiceA;
  if (typeof meta.voiceB === 'string') detail.voiceB = meta.voiceB;
  return detail;
}

export function registerPodcastIpc(): void {
  handle('podcast:pick-file', async (ctx: HandlerContext) => {
    const chosen = await getPlatform().dialogs.showOpenDialog(ctx.sender, {
      properties: ['openFile'],
      filters: [{ name: '文档', extensions: ['txt', 'md', 'markdown', 'pdf', 'docx'] }],
    });
    // No answer and an empty list both end up undefined here, and the page then gets null.
    const path = chosen?.[0];
    if (!path) return null;
    // Granted before the path is returned, so the grant is in place by the time the page can send
    // the path back.
    grantDialogAnswer(path);
    return { filePath: path, name: basename(path) };
  });
  handle('podcast:generate', (ctx, key, request) => {
    // Not awaited, so the request is answered while generation is still running; the catch keeps a
    // failure from becoming an unhandled rejection.
    generatePodcast(ctx.sender ?? NO_PAGE, key, request).catch((err) => console.error('[podcast]', err));
  });
  handle('podcast:abort', (_ctx, taskKey) => {
    abortPodcast(taskKey);
  });
  handle('podcast:list', async () =>
    (await listGenerations('podcast')).map((g): GenerationInfo => ({
      id: g.id,
      prompt: g.prompt,
      modelId: g.modelId,
      size: g.size,
      createdAt: g.createdAt,
    })),
  );
  handle('podcast:get', (_ctx, workId) => podcastDetail(workId));
  handle('podcast:delete', (_ctx, workId) => deleteGeneration(workId));
}
