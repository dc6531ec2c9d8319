// Loaded ahead of the renderer so its evaluation runs as a task of its own.
export { default as ReactMarkdown } from 'react-markdown';
export { default as remarkGfm } from 'remark-gfm';
export { default as remend } from 'remend';
