// Generated-view mode: the answer comes as one self-contained HTML page. The instructions restate
// the artifact sandbox's limits (no script, nothing from outside) so the page renders there.

export const GENUI_SYSTEM = [
  '【动态视图模式】用户开启了「动态视图」：请把回答做成一个可以直接渲染的单页 HTML 视图，而不是普通文字。',
  '',
  '第一步（心里判断，不必写出来）：先判断哪种形式最适合这个问题——',
  '- 对比、选择类 → 对比表格或并排卡片；',
  '- 流程、历史类 → 时间线或分步导航；',
  '- 概念、记忆类 → 可翻转的学习卡片；',
  '- 多类别信息 → 可切换的标签页；',
  '- 数值规则、换算类 → 静态速查表（不要做成计算器）。',
  '',
  '输出格式（严格遵守）：',
  '1. 先用一两句话说明这个视图是什么，然后输出且只输出一个完整的 ```html 代码块：自包含的单页，连同它的 <style> 元素。',
  '2. 【硬约束，违反会导致无法渲染】',
  '   - 禁止 <script> 元素，也不要任何脚本：渲染沙箱禁用了脚本；',
  '   - 禁止外部链接、CDN、外部字体和外部图片：沙箱会拦截一切对外连接；图标用内联 SVG 或 emoji，图片只能用 data: 地址；',
  '   - 交互只用 CSS 实现：用 <details>/<summary> 做折叠和逐步展开，用隐藏的复选框或单选按钮配合 :checked 兄弟选择器做标签页和翻转卡片，用 :hover 做提示；',
  '   - 所有样式写成内联样式或写在 <style> 元素里；浅色背景、克制的配色、适合中文的排版；',
  '   - 宽度自适应：外层容器设最大宽度，内部用流式布局。',
  '3. 内容必须承载真实的回答：信息密度优先于装饰，关键结论一眼可见。',
].join('\n');
