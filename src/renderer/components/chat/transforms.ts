// The one-click rewrites of the last answer; each is sent as an ordinary user message.

export interface MessageTransform {
  key: string;
  label: string;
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
