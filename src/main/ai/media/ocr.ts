// Text recognition: one answer of a vision chat model to a fixed instruction and the picture.
import { generateText } from '../gateway/model-library';
import { listModels } from '../../db/repo';
import { buildChatModel } from '../gateway/model-handle';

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

const BASE64_BODY = /^[A-Za-z0-9+/]+={0,2}$/;

/**
 * An image data URL whose payload is Base64 the model client can read: "data:image/" and a
 * subtype, optional parameters, ";base64," and at least one character of the Base64 alphabet,
 * padded or not. The client decodes the payload itself and would fail in English on anything else.
 */
export function isImageDataUrl(dataUrl: unknown): dataUrl is string {
  if (typeof dataUrl !== 'string' || !dataUrl.startsWith('data:image/')) return false;
  const comma = dataUrl.indexOf(',');
  if (comma < 0) return false;
  const [type, ...params] = dataUrl.slice('data:'.length, comma).split(';');
  if (type.length <= 'image/'.length || params.pop()?.toLowerCase() !== 'base64') return false;
  const body = dataUrl.slice(comma + 1);
  if (!BASE64_BODY.test(body)) return false;
  const padded = body.endsWith('=');
  return padded ? body.length % 4 === 0 : body.length % 4 !== 1;
}

export async function ocrImage(dataUrl: unknown): Promise<string> {
  if (!isImageDataUrl(dataUrl)) throw new Error(MSG_OCR_BAD_IMAGE);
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
