// Loaded ahead of the renderer so its evaluation runs as a task of its own.
export { default as rehypeKatex } from 'rehype-katex';
export { default as remarkMath } from 'remark-math';
