// The one-click rewrites of the last answer; each is sent as an ordinary user message.

export interface MessageTransform {
  /**
   * Distinct across both lists below, so a key alone identifies a rewrite.
   */
  key: string;
  /**
   * Text for the user; the model is sent the template instead.
   */
  label: string;
  /**
   * Refers to the previous answer in words and carries none of its text, so it makes sense only in
   * a conversation that already holds that answer.
   */
  template: string;
}

export const MESSAGE_TRANSFORMS: readonly MessageTransform[] = [
  {
    key: 'shorter',
    label: '更简短',
    template: '请把你上一条回答改写得更简短：压缩到关键要点，删掉铺垫与重复，事实与结论保持不变。',
  },
  {
    key: 'longer',
    label: '更详细',
    template: '请在你上一条回答的基础上展开得更详细：补充关键细节、例子和注意点，结构保持清晰。',
  },
  {
    key: 'simpler',
    label: '大白话',
    template: '请把你上一条回答改写成大白话：当我是完全的新手，避免术语，必要时打比方解释。',
  },
  {
    key: 'pro',
    label: '更专业',
    template: '请把你上一条回答改写得更专业：使用该领域的准确术语与严谨表述，面向内行读者。',
  },
  {
    key: 'polish',
    label: '润色',
    template: '请润色你上一条回答的文字：改进措辞与行文流畅度，不改变内容与结论。',
  },
  {
    key: 'en',
    label: '译成英文',
    template: '请把你上一条回答完整翻译成英文，保持原有格式（标题/列表/代码块）不变。',
  },
];

/** The code rewrites of the artifact canvas. */
export const ARTIFACT_TRANSFORMS: readonly MessageTransform[] = [
  {
    key: 'comment',
    label: '加注释',
    template:
      '请给上一条回答中的代码补充清晰的中文注释（解释关键逻辑与参数），逻辑不变，重新输出完整的代码块。',
  },
  {
    key: 'fix',
    label: '修 bug',
    template:
      '请仔细检查上一条回答中的代码是否有 bug 或边界问题：找出并修复，先简要说明改了什么，然后重新输出完整的代码块。',
  },
];

/**
 * as const keeps the literal names in the type and makes the tuple read-only.
 */
export const TRANSLATE_CODE_LANGS = ['Python', 'JavaScript', 'TypeScript', 'Go', 'Rust', 'Java'] as const;

/**
 * Accepts any string, not just the names above, and inserts it as given in two places: the target
 * language and the idiom to follow. With 'Go' both read Go.
 */
export function translateCodeTemplate(lang: string): string {
  return `请把上一条回答中的代码改写成 ${lang}：保持功能等价，按 ${lang} 的惯用风格来写，重新输出完整的代码块。`;
}
