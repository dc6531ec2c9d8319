// Podcast requests: the source-file dialog, generation with its stop, and the stored podcasts.
import { deleteGeneration, getGeneration, listGenerations } from '../db/repo';
import { abortPodcast, generatePodcast } from '../ai/podcast';
import type { ChatSender } from '../ai/chat-pipeline';
import { getPlatform } from '../platform';
import { grantDialogAnswer } from '../path-grants';
import type {
  GenerationInfo,
  PodcastDetail,
  PodcastGenRequest,
  PodcastInput,
  PodcastLine,
} from '../../shared/ipc/types-media';
import { argRecord, argText, BAD_ARGS_MESSAGE } from './args';
import { handle, type HandlerContext } from './router';
import { basename } from 'node:path';

const NO_PAGE: ChatSender = { send: () => {}, isDestroyed: () => false };

function id(v: unknown): string {
  if (typeof v !== 'string' || v === '') throw new Error(BAD_ARGS_MESSAGE);
  return v;
}

function voice(v: unknown): string {
  if (v === undefined || v === null) return '';
  return argText(v);
}

export function podcastInput(v: unknown): PodcastInput {
  const r = argRecord(v);
  switch (r.mode) {
    case 'text':
      return { mode: 'text', text: argText(r.text) };
    case 'kb':
      return { mode: 'kb', kbId: argText(r.kbId) };
    case 'conversation':
      return { mode: 'conversation', conversationId: argText(r.conversationId) };
    case 'file':
      return { mode: 'file', filePath: argText(r.filePath) };
    default:
      throw new Error(BAD_ARGS_MESSAGE);
  }
}

export function podcastRequest(v: unknown): PodcastGenRequest {
  const r = argRecord(v);
  return { input: podcastInput(r.input), voiceA: voice(r.voiceA), voiceB: voice(r.voiceB) };
}

function isLine(v: unknown): v is PodcastLine {
  const l = v as PodcastLine | null;
  return (
    !!l && typeof l === 'object' && (l.speaker === 'A' || l.speaker === 'B') && typeof l.text === 'string'
  );
}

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
    const path = chosen?.[0];
    if (!path) return null;
    grantDialogAnswer(path);
    return { filePath: path, name: basename(path) };
  });
  handle('podcast:generate', (ctx, taskKey, req) => {
    const key = id(taskKey);
    const request = podcastRequest(req);
    generatePodcast(ctx.sender ?? NO_PAGE, key, request).catch((err) => console.error('[podcast]', err));
  });
  handle('podcast:abort', (_ctx, taskKey) => {
    abortPodcast(id(taskKey));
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
  handle('podcast:get', (_ctx, workId) => podcastDetail(argText(workId)));
  handle('podcast:delete', (_ctx, workId) => deleteGeneration(argText(workId)));
}
