// Translation languages, in display order.

export interface Language {
  /** English name, written into the translation prompt. */
  value: string;
  /** Name shown on the pages. */
  label: string;
  emoji: string;
}

export const LANGUAGES: readonly Language[] = [
  { value: 'Chinese (Simplified)', label: '简体中文', emoji: '🇨🇳' },
  { value: 'English', label: '英语', emoji: '🇺🇸' },
  { value: 'Chinese (Traditional)', label: '繁体中文', emoji: '🇭🇰' },
  { value: 'Japanese', label: '日语', emoji: '🇯🇵' },
  { value: 'Korean', label: '韩语', emoji: '🇰🇷' },
  { value: 'French', label: '法语', emoji: '🇫🇷' },
  { value: 'German', label: '德语', emoji: '🇩🇪' },
  { value: 'Spanish', label: '西班牙语', emoji: '🇪🇸' },
  { value: 'Italian', label: '意大利语', emoji: '🇮🇹' },
  { value: 'Portuguese', label: '葡萄牙语', emoji: '🇵🇹' },
  { value: 'Russian', label: '俄语', emoji: '🇷🇺' },
  { value: 'Arabic', label: '阿拉伯语', emoji: '🇸🇦' },
  { value: 'Thai', label: '泰语', emoji: '🇹🇭' },
  { value: 'Vietnamese', label: '越南语', emoji: '🇻🇳' },
  { value: 'Indonesian', label: '印尼语', emoji: '🇮🇩' },
  { value: 'Turkish', label: '土耳其语', emoji: '🇹🇷' },
  { value: 'Polish', label: '波兰语', emoji: '🇵🇱' },
  { value: 'Ukrainian', label: '乌克兰语', emoji: '🇺🇦' },
  { value: 'Malay', label: '马来语', emoji: '🇲🇾' },
  { value: 'Urdu', label: '乌尔都语', emoji: '🇵🇰' },
];

/** Source-language choice meaning "detect it"; never written into a prompt. */
export const AUTO_SOURCE = 'auto';
