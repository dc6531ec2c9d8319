// Loaded ahead of the renderer so its evaluation runs as a task of its own.
export { default as rehypeHighlight } from 'rehype-highlight';
