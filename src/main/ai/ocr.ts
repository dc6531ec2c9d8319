// Text recognition: one answer of a vision chat model to a fixed instruction and the picture.
import { generateText } from 'ai';
import { listModels } from '../db/repo';
import { buildChatModel } from './model-handle';

export const OCR_PROMPT =
  '提取这张图片里的所有文字，按从上到下、从左到右的阅读顺序输出纯文本，尽量保留换行与分段。不要翻译、不要解释、不要加任何说明。如果图中没有文字，只回复：（未检测到文字）。';
export const OCR_TIMEOUT_MS = 60_000;
export const MSG_OCR_BAD_IMAGE = '请提供有效的图片';
export const MSG_NO_VISION_MODEL = '没有支持视觉(vision)的模型，请到设置「拉取最新模型」后重试。';

/** The full id of the first chat or responses model that can see images, in catalog order. */
export async function pickVisionModelRef(): Promise<string> {
  const row = (await listModels()).find(
    (r) => (r.endpoint === 'chat' || r.endpoint === 'responses') && (r.capabilities ?? []).includes('vision'),
  );
  if (!row) throw new Error(MSG_NO_VISION_MODEL);
  return row.id;
}

export async function ocrImage(dataUrl: unknown): Promise<string> {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) throw new Error(MSG_OCR_BAD_IMAGE);
  const model = await buildChatModel(await pickVisionModelRef());
  const result = await generateText({
    model,
    messages: [
      {
        role: 'user',
        content: [
          { type: 'text', text: OCR_PROMPT },
          { type: 'image', image: dataUrl },
        ],
      },
    ],
    abortSignal: AbortSignal.timeout(OCR_TIMEOUT_MS),
  });
  return result.text.trim();
}
